/*
 * Checks how the alerts list decodes when the raiser's contact details, the advice and the
 * resolution note are present, absent or wrongly typed. The newer fixture is built on the older
 * one, so both share the required fields and differ only in the additions. Each case wraps one
 * alert in an answer and decodes the whole list.
 */
import { alertListFromJson } from './AlertModels';

/** One alert of the list as an older server sends it: without the raiser's details or the advice. */
const older = {
  alarm_id: 12,
  kind: 'PANIC Street',
  scope: 'street',
  message_type: '1',
  raiser: { name: 'Dana Demo', street: 'Palm Grove' },
  community: 'Bayview Heights',
  raised_at: '2026-03-01T10:00:00.000Z',
  msgid: null,
  own: false,
  state: 'sounding',
  cancelled_at: null,
  answers: null,
  neighbours: null,
  my_response: null,
};

/**
 * The raiser is spread again because a plain override would drop its name and street; both are
 * required, so the list would decode to null.
 */
const newer = {
  ...older,
  raiser: {
    ...older.raiser,
    first_name: 'Dana',
    phone: '+18685550101',
    address: '12 Palm Grove, Bayview Heights',
  },
  advice: 'Keep your distance, call the police, do not confront.',
  state: 'resolved',
  resolution_note: 'intruder gone, police informed',
};

describe('the alerts list', () => {
  it("reads the raiser's house, phone and first name, the advice and the control room's note", () => {
    expect(alertListFromJson({ status: 1, data: [newer] })?.alerts[0]).toMatchObject({
      raiserName: 'Dana Demo',
      raiserFirstName: 'Dana',
      raiserPhone: '+18685550101',
      raiserAddress: '12 Palm Grove, Bayview Heights',
      advice: 'Keep your distance, call the police, do not confront.',
      state: 'resolved',
      resolutionNote: 'intruder gone, police informed',
    });
  });

  it('reads an older server, without them, as before: they are simply not there', () => {
    const [alert] = alertListFromJson({ status: 1, data: [older] })!.alerts;
    expect(alert).toMatchObject({ raiserName: 'Dana Demo', raiserStreet: 'Palm Grove', state: 'sounding' });
    // The reader turns a missing text from null into undefined, so null here would fail the
    // comparison.
    expect([
      alert!.raiserFirstName,
      alert!.raiserPhone,
      alert!.raiserAddress,
      alert!.advice,
      alert!.resolutionNote,
    ]).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });

  it('takes a phone that is no text for a bad answer, as any field of the wrong type', () => {
    // Only the phone changes, from a string to a number; that one field rejects the entire list,
    // not just its alert.
    expect(
      alertListFromJson({ status: 1, data: [{ ...newer, raiser: { ...newer.raiser, phone: 18685550101 } }] }),
    ).toBeNull();
  });
});
