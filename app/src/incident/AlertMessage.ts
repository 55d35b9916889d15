/** Nine sirens: the frame of every ALERT text. */
export const SIREN_ROW = '\u{1F6A8}'.repeat(9);
/** Seven shields, each with its emoji presentation selector: the frame of every WARNING text. */
export const SHIELD_ROW = '\u{1F6E1}\u{FE0F}'.repeat(7);

export const NO_ANSWER = 'No answer';

const WARNING_SENTENCE = 'This is a WARNING Alarm. \nNo Crime in Progress.';

/** Who raised the event, as the session stores it. */
export interface Sender {
  userName: string;
  mobileCountryCode: string;
  mobile: string;
  community: string;
  street: string;
}

/** The five answers an ALERT text carries once the questions are over. */
export interface IncidentReport {
  location: string;
  typeOfEvent: string;
  weapons: string;
  numberOfPersons: string;
  notes: string;
}

function part(parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes): string {
  return parts.find((p) => p.type === type)?.value ?? '';
}

// Assembled from parts so that no locale data can slip a narrow no-break space before AM/PM.
// Built per call, so a change of the device's time zone is honoured at once.
/** "March 5, 2025" in the device's time zone. */
export function formatDate(now: Date): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    month: 'long',
    day: 'numeric',
    year: 'numeric',
  }).formatToParts(now);
  return `${part(parts, 'month')} ${part(parts, 'day')}, ${part(parts, 'year')}`;
}

/** "09:07:03 PM" in the device's time zone. */
export function formatTime(now: Date): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: true,
  }).formatToParts(now);
  return `${part(parts, 'hour')}:${part(parts, 'minute')}:${part(parts, 'second')} ${part(parts, 'dayPeriod')}`;
}

function header(alert: boolean, from: string, sender: Sender, now: Date): string {
  return [
    alert ? SIREN_ROW : SHIELD_ROW,
    alert ? `ALERT - ${from}` : `WARNING - ${from}`,
    `Name: ${sender.userName}`,
    `Phone: ${sender.mobileCountryCode} - ${sender.mobile}`,
    `Date: ${formatDate(now)}`,
    `Time: ${formatTime(now)}`,
    `Community: ${sender.community}`,
    `Street: ${sender.street}`,
  ].join('\n');
}

/** The texts relayed to the community's group, in their four forms. */
export const AlertMessage = {
  /** Form A: the first ALERT of a panic, before any answer. */
  firstAlert(alertFrom: string, sender: Sender, now: Date): string {
    return `${header(true, alertFrom, sender, now)}\n\n`;
  },

  /** Form B: the first WARNING. */
  firstWarning(warningFrom: string, sender: Sender, now: Date): string {
    return `${header(false, warningFrom, sender, now)}\n\n${WARNING_SENTENCE}\n${SHIELD_ROW}\n`;
  },

  /** Form C: the ALERT with the answers given so far and the notes. */
  alertWithAnswers(alertFrom: string, sender: Sender, report: IncidentReport, now: Date): string {
    return (
      `${header(true, alertFrom, sender, now)}\n\n` +
      `Location: - ${report.location}\n\n` +
      `Type of Event:- ${report.typeOfEvent}\n\n` +
      `Weapons :- ${report.weapons}\n\n` +
      `Number of Persons : ${report.numberOfPersons}\n\n` +
      `Notes: ${report.notes}\n\n` +
      SIREN_ROW
    );
  },

  /** Form D: the WARNING with the user's notes. */
  warningWithNotes(warningFrom: string, sender: Sender, notes: string, now: Date): string {
    return `${header(false, warningFrom, sender, now)}\n\n${notes}\n      \n${WARNING_SENTENCE}\n\n${SHIELD_ROW}`;
  },
};
