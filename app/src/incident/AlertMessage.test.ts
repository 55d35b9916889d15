/*
 * Pins down the exact text of the four alert and warning messages, together with the emoji rows
 * and the date and time formats they are built from. A fixed sender and a fixed instant go into
 * the message builders, and a shared header helper supplies the expected opening lines, so a test
 * spells out only what follows the street. Comparisons are exact, down to trailing spaces and line
 * feeds.
 */
import {
  AlertMessage,
  formatDate,
  formatTime,
  NO_ANSWER,
  SHIELD_ROW,
  SIREN_ROW,
  type Sender,
} from './AlertMessage';

// jest.config.js fixes the zone to New York; the instants are picked so that the local date
// differs from the UTC date, and a formatter that ignored the zone would fail.

const sender: Sender = {
  userName: 'Ana Ruiz',
  mobileCountryCode: '868',
  mobile: '5550101',
  community: 'Maracas Gardens',
  street: 'Palm Avenue',
};
/** 21:07:03 on 5 March 2025 in New York, already 6 March in UTC. */
const evening = new Date('2025-03-06T02:07:03Z');

/**
 * Spreading a string walks it by code point, so a siren gives the single entry 1F6A8 and not two
 * surrogate halves.
 */
const codePoints = (text: string) => [...text].map((ch) => ch.codePointAt(0)!.toString(16).toUpperCase());

describe('emoji rows', () => {
  it('frames alerts with nine sirens and warnings with seven shields in emoji presentation', () => {
    expect(codePoints(SIREN_ROW)).toEqual(Array(9).fill('1F6A8'));
    // A shield is two code points, the sign and the selector FE0F that asks for its emoji form, so
    // seven shields give fourteen entries.
    expect(codePoints(SHIELD_ROW)).toEqual(Array(7).fill(['1F6E1', 'FE0F']).flat());
  });
});

describe('date and time, en_US in the device zone', () => {
  // New York is five hours behind UTC in winter and four in July, so 16:30:09Z reads 12:30:09 PM.
  // The rows also cover midnight, written as 12 and not 00, and the zero in front of a
  // single-digit hour.
  it.each([
    ['2025-03-06T02:07:03Z', 'March 5, 2025', '09:07:03 PM'],
    ['2025-01-01T05:00:00Z', 'January 1, 2025', '12:00:00 AM'],
    ['2024-07-04T16:30:09Z', 'July 4, 2024', '12:30:09 PM'],
    ['2025-11-10T14:05:00Z', 'November 10, 2025', '09:05:00 AM'],
  ])('%s reads %p at %p', (instant, date, time) => {
    expect(formatDate(new Date(instant))).toBe(date);
    expect(formatTime(new Date(instant))).toBe(time);
  });
});

const HEADER = (row: string, origin: string) =>
  [
    row,
    origin,
    'Name: Ana Ruiz',
    'Phone: 868 - 5550101',
    'Date: March 5, 2025',
    'Time: 09:07:03 PM',
    'Community: Maracas Gardens',
    'Street: Palm Avenue',
  ].join('\n');

describe('the four forms', () => {
  it('A: the first ALERT ends with two line feeds right after the street', () => {
    expect(AlertMessage.firstAlert('STREET', sender, evening)).toBe(
      `${HEADER(SIREN_ROW, 'ALERT - STREET')}\n\n`,
    );
  });

  it('B: the first WARNING carries the warning sentence and ends with the shield row and a line feed', () => {
    // The space after "Alarm." belongs to the expected text; an editor that trims it would break
    // the match.
    expect(AlertMessage.firstWarning('COMMUNITY', sender, evening)).toBe(
      `${HEADER(SHIELD_ROW, 'WARNING - COMMUNITY')}\n\nThis is a WARNING Alarm. \nNo Crime in Progress.\n${SHIELD_ROW}\n`,
    );
  });

  it('C: the ALERT with answers spells every label exactly and ends with the siren row', () => {
    const text = AlertMessage.alertWithAnswers(
      'COMMUNITY',
      sender,
      {
        location: 'On the street',
        typeOfEvent: 'Car Jacking',
        weapons: 'Knife',
        numberOfPersons: 'More then 3',
        notes: '',
      },
      evening,
    );
    // The spacing around the colons and dashes differs from label to label, and empty notes still
    // leave their label with one space behind it.
    expect(text).toBe(
      `${HEADER(SIREN_ROW, 'ALERT - COMMUNITY')}\n\n` +
        'Location: - On the street\n\n' +
        'Type of Event:- Car Jacking\n\n' +
        'Weapons :- Knife\n\n' +
        'Number of Persons : More then 3\n\n' +
        'Notes: \n\n' +
        SIREN_ROW,
    );
    expect(text.endsWith('\n')).toBe(false);
  });

  it('D: the WARNING with notes keeps the notes as typed, then six blanks, the sentence and the shields', () => {
    // The line break inside the notes shows that they are passed through without being joined or
    // trimmed.
    const notes = 'Two men at the gate\nwhite van';
    expect(AlertMessage.warningWithNotes('STREET', sender, notes, evening)).toBe(
      `${HEADER(SHIELD_ROW, 'WARNING - STREET')}\n\n${notes}\n      \nThis is a WARNING Alarm. \nNo Crime in Progress.\n\n${SHIELD_ROW}`,
    );
  });

  it('C with nothing answered carries "No answer" in all five fields', () => {
    const none = {
      location: NO_ANSWER,
      typeOfEvent: NO_ANSWER,
      weapons: NO_ANSWER,
      numberOfPersons: NO_ANSWER,
      notes: NO_ANSWER,
    };
    const text = AlertMessage.alertWithAnswers('STREET', sender, none, evening);
    // Matching the literal words, not the constant, also fixes what NO_ANSWER says.
    expect(text.match(/No answer/g)).toHaveLength(5);
  });
});
