/*
 * Checks that storing a session starts the live stream exactly once, flagged as new.
 */
import { liveStream } from '../../live/LiveStream';
import { PreferenceStore } from '../../platform/PreferenceStore';
import { UserData } from '../../utils/api/apiModels/UserModel';
import { writeSession } from './session';

describe('writeSession', () => {
  it('opens the live alerts of the session it stored, as a new session', async () => {
    PreferenceStore.resetForTests();
    const begin = jest.spyOn(liveStream, 'begin');
    begin.mockClear();
    await writeSession(UserData.fromJson({ id: 42, token: 'tok-new', active: 1 })!, '4321');
    // Comparing the whole call list also fails on a second call or extra arguments.
    expect(begin.mock.calls).toEqual([[{ newSession: true }]]);
  });
});
