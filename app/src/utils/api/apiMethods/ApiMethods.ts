import { httpNotifier } from '../../../common/httpNotifier';
import { MyHttp, type Exchange, type HttpResponse, type PostOptions } from '../../../common/MyHttp';
import type { ScreenContext } from '../../../core/ScreenContext';
import { randomUuid } from '../../../platform/random';
import { clearPrefs } from '../../clearPrefs';
import { withoutControls } from '../../withoutControls';
import { ApiUrlConstants, type EndPointName } from '../apiConstants/ApiUrlConstants';
import { AddQuestionModel } from '../apiModels/AddQuestionModel';
import {
  alarmStatusFromJson,
  alertListFromJson,
  type AlarmStatus,
  type AlertResponse,
  type ListedAlert,
} from '../apiModels/AlertModels';
import { GetQuestionModel } from '../apiModels/GetQuestionModel';
import { isJsonObject, type JsonObject } from '../apiModels/JsonRecord';
import { MyQuestionAnswerModel } from '../apiModels/MyQuestionAnswerModel';
import { UserModel } from '../apiModels/UserModel';

type Form = Record<string, string>;

/** The incident details every relay carries, in the order the server reads them. */
export const DETAIL_KEYS = ['location', 'typeofevent', 'weapons', 'numberofpersons', 'notes'] as const;
export type DetailKey = (typeof DETAIL_KEYS)[number];
export type IncidentDetails = Record<DetailKey, string>;

function post(name: EndPointName, body: Form, context: ScreenContext, wantSnackBar = true) {
  return MyHttp.postMethod(body, context, ApiUrlConstants[name], { wantSnackBar });
}

/**
 * What a request the server confirms came to: confirmed (its "status" is the number 1), refused
 * (any other answer, whatever its HTTP status), or never answered at all.
 */
export type Confirmation =
  | { kind: 'confirmed'; answer: JsonObject; message: string | undefined }
  | { kind: 'refused'; answer: JsonObject | null; message: string | undefined; httpStatus: number }
  | { kind: 'unanswered' };

export function confirmationOf(exchange: Exchange): Confirmation {
  if (!exchange.answered) return { kind: 'unanswered' };
  const answer = exchange.response.json();
  const message = typeof answer?.message === 'string' ? answer.message : undefined;
  if (exchange.usable && answer !== null && answer.status === 1)
    return { kind: 'confirmed', answer, message };
  return { kind: 'refused', answer, message, httpStatus: exchange.response.status };
}

async function confirmation(
  name: EndPointName,
  context: ScreenContext,
  { body = {}, ...options }: PostOptions & { body?: Form } = {},
): Promise<Confirmation> {
  return confirmationOf(await MyHttp.post(body, context, ApiUrlConstants[name], options));
}

/**
 * An alarm or warning: the server's texts are toasted, but a rejected session does not take
 * the customer off the incident: the outcome banner tells that the alarm was not sent. Its
 * retries carry the key of its first try, so that the server counts it once.
 */
function alarm(name: AlarmEndpoint, context: ScreenContext, idempotencyKey: string): Promise<Confirmation> {
  return confirmation(name, context, { keepScreen: true, idempotencyKey });
}

/** The decoded object of a usable answer, or null. */
function rawOf(response: HttpResponse | null): JsonObject | null {
  return response?.json() ?? null;
}

/** Decodes a usable answer into its model; a field of the wrong type makes it none. */
function modelOf<M>(response: HttpResponse | null, fromJson: (json: unknown) => M | null): M | null {
  const json = rawOf(response);
  return json === null ? null : fromJson(json);
}

/** Confirmed exactly when the answer's "status" is the number 1. */
async function confirmed(
  name: EndPointName,
  context: ScreenContext,
  idempotencyKey?: string,
): Promise<boolean> {
  return (await confirmation(name, context, { idempotencyKey })).kind === 'confirmed';
}

/** The endpoints that set off sirens or strobes beyond the customer's own unit. */
export const ALARM_ENDPOINTS = [
  'endPointOfAlarmCommunity',
  'endPointOfAlarmStreet',
  'endPointOfCommunityWarning',
  'endPointOfStreetWarning',
  'endPointOfCommunityWarningStrobesOnly',
  'endPointOfStreetWarningStrobesOnly',
] as const satisfies readonly EndPointName[];
export type AlarmEndpoint = (typeof ALARM_ENDPOINTS)[number];

export function isAlarmEndpoint(name: unknown): name is AlarmEndpoint {
  return (ALARM_ENDPOINTS as readonly unknown[]).includes(name);
}

async function userPost(name: EndPointName, body: Form, context: ScreenContext): Promise<UserModel | null> {
  return modelOf(await post(name, body, context), UserModel.fromJson);
}

async function addQuestionPost(
  name: EndPointName,
  body: Form,
  context: ScreenContext,
): Promise<AddQuestionModel | null> {
  return modelOf(await post(name, body, context), AddQuestionModel.fromJson);
}

/** One operation per server endpoint. None of them throws; every failure is null or false. */
export const ApiMethods = {
  login: (body: Form, context: ScreenContext) => userPost('endPointOfLogin', body, context),
  checkAuth: (body: Form, context: ScreenContext) => userPost('endPointOfCheckAuth', body, context),
  register: (body: Form, context: ScreenContext) => userPost('endPointOfRegister', body, context),
  questionAnswerStatus: (body: Form, context: ScreenContext) =>
    userPost('endPointOfQuestionAnswerStatus', body, context),
  updatePasswordRegister: (body: Form, context: ScreenContext) =>
    userPost('endPointOfUpdatePasswordRegister', body, context),
  changePassword: (body: Form, context: ScreenContext) => userPost('endPointOfChangePassword', body, context),

  /** A 401 means the session is dead: it is cleared before the rejection is told. */
  async getProfile(context: ScreenContext): Promise<UserModel | null> {
    const response = await MyHttp.getMethod(ApiUrlConstants.endPointOfGetProfile, {
      checkResponse: async (status) => {
        if (status !== 401) return;
        await clearPrefs();
        httpNotifier().sessionRejected(context);
      },
    });
    return modelOf(response, UserModel.fromJson);
  },

  addQuestionRegisterApi: (body: Form, context: ScreenContext) =>
    addQuestionPost('endPointOfAddQuestionRegister', body, context),
  updateQuestionRegisterApi: (body: Form, context: ScreenContext) =>
    addQuestionPost('endPointOfUpdateQuestionRegister', body, context),

  async getQuestionApi(): Promise<GetQuestionModel | null> {
    return modelOf(await MyHttp.getMethod(ApiUrlConstants.endPointOfGetQuestion), GetQuestionModel.fromJson);
  },

  async getMyQuestionAnswerApi(body: Form, context: ScreenContext): Promise<MyQuestionAnswerModel | null> {
    return modelOf(await post('endPointOfGetQuestionByUser', body, context), MyQuestionAnswerModel.fromJson);
  },

  // The own siren and the tests set off units too: each hold is one request under a key of its own.
  panicMyAlarm: (context: ScreenContext) => confirmed('endPointOfPanicMyAlarm', context, randomUuid()),
  testMySiren: (context: ScreenContext) => confirmed('endPointOfTestMySiren', context, randomUuid()),
  testStrobe: (context: ScreenContext) => confirmed('endPointOfTestMyStrobe', context, randomUuid()),
  logout: (context: ScreenContext) => confirmed('endPointOfLogout', context),
  deactivate: (context: ScreenContext) => confirmed('endPointOfDeactivate', context),

  alarmCommunity: (context: ScreenContext, key = randomUuid()) =>
    alarm('endPointOfAlarmCommunity', context, key),
  alarmStreet: (context: ScreenContext, key = randomUuid()) => alarm('endPointOfAlarmStreet', context, key),
  communityWarning: (context: ScreenContext, key = randomUuid()) =>
    alarm('endPointOfCommunityWarning', context, key),
  streetWarning: (context: ScreenContext, key = randomUuid()) =>
    alarm('endPointOfStreetWarning', context, key),
  communityWarningStrobesOnly: (context: ScreenContext, key = randomUuid()) =>
    alarm('endPointOfCommunityWarningStrobesOnly', context, key),
  streetWarningStrobesOnly: (context: ScreenContext, key = randomUuid()) =>
    alarm('endPointOfStreetWarningStrobesOnly', context, key),

  /**
   * Stops the sirens of the incident `msgid` and tells its group it was a false alarm; the
   * server checks the customer's password. Its texts are for the alarm banner, not toasts. A
   * retry after a lost answer carries the key of the first try.
   */
  cancelAlarm: (form: { password: string; msgid: string }, context: ScreenContext, key = randomUuid()) =>
    confirmation('endPointOfCancelAlarm', context, { body: form, wantSnackBar: false, idempotencyKey: key }),

  /**
   * A neighbour's "Seen" or "On my way" to the alert `event_id`. Its texts are for the alert,
   * not toasts, and a refused session does not take the customer away from it.
   */
  alertResponse: (form: { event_id: string; response: AlertResponse }, context: ScreenContext) =>
    confirmation('endPointOfAlertResponse', context, { body: form, wantSnackBar: false, keepScreen: true }),

  /** The community's last alerts, newest first, and the server's text; null without a usable answer. */
  async getAlerts(): Promise<{ alerts: ListedAlert[]; message: string | null } | null> {
    const answer = rawOf(await MyHttp.getMethod(ApiUrlConstants.endPointOfAlerts));
    return answer?.status === 1 ? alertListFromJson(answer) : null;
  },

  /** The status of the customer's own latest alarm; null when there is none or no usable answer. */
  async getAlarmStatus(): Promise<AlarmStatus | null> {
    const answer = rawOf(await MyHttp.getMethod(ApiUrlConstants.endPointOfAlarmStatus));
    return answer?.status === 1 ? alarmStatusFromJson(answer) : null;
  },

  /**
   * The HTTP status a plain request to the live stream's address gets: 426 where the server has
   * the stream, 404 where it has not; null when no answer came.
   */
  async liveRouteStatus(): Promise<number | null> {
    const exchange = await MyHttp.get(ApiUrlConstants.endPointOfLive);
    return exchange.answered ? exchange.response.status : null;
  },

  /**
   * Tells the server where this device takes push notifications. Quiet: no toast, no move, and a
   * server without the route (404) leaves the app as it was.
   */
  async pushAddress(address: Form, context: ScreenContext): Promise<boolean> {
    const answer = await confirmation('endPointOfPushAddress', context, {
      body: address,
      wantSnackBar: false,
      keepScreen: true,
    });
    return answer.kind === 'confirmed';
  },

  /** The key a browser subscribes to the server's Web Push with, or null when it sends none. */
  async webPushKey(): Promise<string | null> {
    const answer = rawOf(await MyHttp.getMethod(ApiUrlConstants.endPointOfWebPushKey));
    const data = answer?.status === 1 ? answer.data : undefined;
    const key = isJsonObject(data) ? data.public_key : undefined;
    return typeof key === 'string' && key !== '' ? key : null;
  },

  /** The version report never shows the server's texts. */
  async reportAppVersion(context: ScreenContext, version: string): Promise<Record<string, unknown> | null> {
    return rawOf(await post('endPointOfAppVersion', { version }, context, false));
  },

  async deleteAccountApi(): Promise<Record<string, unknown> | null> {
    return rawOf(await MyHttp.getMethod(ApiUrlConstants.endPointOfDeleteAccount));
  },

  /**
   * Relays an alert or warning text, the caller's incident details after its own entries;
   * `havedetails` tells the server whether to read them ("1") or not ("0"). A retry carries the
   * key of the first try, so that the neighbours get the text once.
   */
  async whatsappChat(
    query: Record<string, string>,
    details: IncidentDetails,
    {
      havedetails = '1',
      idempotencyKey = randomUuid(),
    }: { havedetails?: string; idempotencyKey?: string } = {},
  ): Promise<Confirmation> {
    const full: Record<string, string> = { ...query, detailsmsg: havedetails };
    for (const key of DETAIL_KEYS) full[key] = details[key];
    // Whatever was typed or pasted goes to the group without controls that ring, colour, move
    // the cursor or reorder the text; relays kept from an earlier run of the app too.
    const cleaned = Object.fromEntries(
      Object.entries(full).map(([key, value]) => [key, withoutControls(value)]),
    );
    return confirmationOf(await MyHttp.getMethodParams(cleaned, idempotencyKey));
  },
};
