import { settings } from '../../../config';

const PATHS = {
  endPointOfLogin: 'user/auth/login',
  endPointOfCheckAuth: 'user/auth/check_auth',
  endPointOfRegister: 'user/auth/register',
  endPointOfGetQuestion: 'user/auth/get_question',
  endPointOfAddQuestionRegister: 'user/auth/add_question_register',
  endPointOfQuestionAnswerStatus: 'user/auth/question_answer_status',
  endPointOfGetQuestionByUser: 'user/auth/get_question_by_user',
  endPointOfUpdatePasswordRegister: 'user/auth/update_password_register',
  endPointOfChangePassword: 'user/auth/change_password',
  endPointOfUpdateQuestionRegister: 'user/auth/update_question_register',
  endPointOfGetProfile: 'user/auth/get_profile',
  endPointOfAlarmCommunity: 'user/auth/alarm_community',
  endPointOfAlarmStreet: 'user/auth/alarm_street',
  endPointOfPanicMyAlarm: 'user/auth/panic_my_alarm',
  endPointOfTestMyStrobe: 'user/auth/test_my_strobe',
  endPointOfTestMySiren: 'user/auth/test_my_siren',
  // The SIRENS-and-STROBES warnings live under the siren-test paths, the STROBES-only ones under
  // the five-minute paths.
  endPointOfCommunityWarning: 'user/auth/siren_test_community',
  endPointOfStreetWarning: 'user/auth/siren_test_street',
  endPointOfCommunityWarningStrobesOnly: 'user/auth/five_min_community',
  endPointOfStreetWarningStrobesOnly: 'user/auth/five_min_street',
  endPointOfLogout: 'user/auth/logout',
  endPointOfDeactivate: 'user/auth/deactivate',
  endPointOfDeleteAccount: 'user/auth/delete',
  endPointOfAppVersion: 'user/auth/app_version',
  endPointOfCancelAlarm: 'user/auth/cancel_alarm',
  // The live alerts: the stream itself (a WebSocket), the neighbours' answers, the list, the raiser's status.
  endPointOfLive: 'user/auth/live',
  endPointOfAlertResponse: 'user/auth/alert_response',
  endPointOfAlerts: 'user/auth/alerts',
  endPointOfAlarmStatus: 'user/auth/alarm_status',
  endPointOfPushAddress: 'user/auth/push_address',
  endPointOfWebPushKey: 'user/auth/web_push_key',
} as const;

export type EndPointName = keyof typeof PATHS;

/** The relay lives at a fixed absolute path on the base address's host. */
const RELAY_PATH = '/appquellon/api/user/auth/whatsapp_chat';

type UrlTable = { readonly [K in EndPointName]: string } & {
  readonly baseUrl: string;
  readonly relayUrl: string;
};

function lazyUrls(): UrlTable {
  const table = {};
  const define = (name: string, compute: () => string): void => {
    let value: string | undefined;
    Object.defineProperty(table, name, { enumerable: true, get: () => (value ??= compute()) });
  };
  define('baseUrl', () => settings.apiBaseUrl);
  for (const [name, path] of Object.entries(PATHS)) define(name, () => settings.apiBaseUrl + path);
  define('relayUrl', () => {
    const base = new URL(settings.apiBaseUrl);
    return `${base.protocol}//${base.host}${RELAY_PATH}`;
  });
  return table as UrlTable;
}

/** Every server address; each is computed from the base-address setting on first use. */
export const ApiUrlConstants: UrlTable = lazyUrls();
