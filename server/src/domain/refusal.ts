/**
 * A request the service turns down, with the text the customer reads.
 * Thrown inside a transaction, it also rolls back whatever the request had written.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    /** 200 for refusals the app tells apart by their text; 4xx for the others. */
    readonly httpStatus: number = 200,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** The texts the app reacts to; changing one breaks the app. */
export const Texts = {
  notActive: 'User Not Active',
  otherDevice:
    'Had to Deactivate: this account is signed in on another device. Please deactivate it from the settings screen of the other device, then log in here.',
  notExist:
    'Customer does not exist. Please check your customer account number and phone number, or contact the service.',
  notAdded: 'Sorry, you are not added to this WhatsApp group yet. Please contact the service.',
  unauthenticated: 'Unauthenticated.',
  wrongAnswer: 'Please enter correct answer...',
  resetLocked:
    'Too many wrong answers: the password of this account can no longer be reset in the app. Please call the service to unlock it.',
  tooManyAttempts: 'Too many attempts, please try again later.',
  commaInAnswer:
    'Answers may not contain a comma. Please remove every comma from your answers and try again.',
  noDevice: 'You are currently not assigned to a device. Please contact the service for more info.',
} as const;
