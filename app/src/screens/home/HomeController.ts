import { whileLoading } from '../../core/busy';
import { Controller } from '../../core/Controller';
import type { ScreenContext } from '../../core/ScreenContext';
import { CommonWidgets } from '../../common/CommonWidgets';
import type { DialogContext } from '../../common/dialogStack';
import { NavigationMethods } from '../../common/NavigationMethods';
import { Screens, type ScreenTarget } from '../../common/navigationTypes';
import { NOT_ACTIVE_TEXT, NOT_ACTIVE_TITLE, showNotice } from '../../common/notices';
import { updateDialog } from '../../common/updateDialogPart';
import { readUpdateOffer, type UpdateOffer } from '../../common/updateOffer';
import { IconsConstant, type IconPath } from '../../constants/IconsConstant';
import { NO_ANSWER } from '../../incident/AlertMessage';
import type { AlarmOutbox } from '../../incident/AlarmOutbox';
import type { AlarmOutcome } from '../../incident/AlarmOutcome';
import { incident, type OpenedIncident } from '../../incident/Incident';
import { incidentFlow } from '../../incident/incidentFlow';
import { PANIC_KINDS, WARNING_KINDS, type IncidentKind } from '../../incident/incidentKinds';
import { firstRelayToast } from '../../incident/relaySession';
import { liveStream } from '../../live/LiveStream';
import { watchConnection } from '../../platform/connectivity';
import { getPackageInfo } from '../../platform/packageInfo';
import { PreferenceStore } from '../../platform/PreferenceStore';
import { IncidentAnswers } from '../../platform/storeKeys';
import { ApiMethods, type IncidentDetails } from '../../utils/api/apiMethods/ApiMethods';
import { clearPrefs } from '../../utils/clearPrefs';
import { compareVersions } from '../../utils/compareVersions';

export const HOLD_HINT = 'Hold for 2 Seconds';
export const HOLDING_HINT = 'Keep holding...';
/** How long a card stays faded out after a completed hold. */
export const CARD_FADE_MS = 500;
const NOT_ACTIVE_DELAY_MS = 500;

export const DEVICE_NOT_ATTACHED = 'Device Not Attached';
export const DEVICE_NOT_ATTACHED_TEXT =
  'You are currently not assigned to a device, please contact us for more info. 555-0177';

/** Red and orange are the panics, green the own siren, purple the tests, yellow and amber the warnings. */
export type CardColor = 'red' | 'orange' | 'green' | 'purple' | 'yellow' | 'amber';

/** One card of the home screen or of its popups. */
export interface HomeCard {
  icon: IconPath;
  title: string;
  hint: string;
  /** 1 normally; 0 for the fade after a completed hold. */
  opacity: number;
  color: CardColor;
}

export type PanicIndex = 0 | 1;
export type WarningIndex = 0 | 1 | 2 | 3;
export type TestIndex = 0 | 1;

function card(title: string, icon: IconPath, color: CardColor, hint = HOLD_HINT): HomeCard {
  return { icon, title, hint, opacity: 1, color };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A decimal integer, optionally signed; anything else throws, like every version part. */
function parseInteger(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new Error(`"${text}" is not an integer`);
  return Number(text);
}

/**
 * The home screen's controller: its cards, its notices and its start-up check. An incident it
 * raises is the incident's own (`incident/`); the process-wide names of the incident's relays
 * (`alertFrom`, `messageType`, `details`, …) are the incident's, read and written here.
 */
export class HomeController extends Controller {
  /** Origin named in the ALERT texts. */
  static get alertFrom(): string {
    return incident.alertFrom;
  }
  static set alertFrom(from: string) {
    incident.alertFrom = from;
  }
  /** Origin named in the WARNING texts. */
  static get warningFrom(): string {
    return incident.warningFrom;
  }
  static set warningFrom(from: string) {
    incident.warningFrom = from;
  }
  /** Kind of the event under way, sent with every relay. */
  static get messageType(): string {
    return incident.messageType;
  }
  static set messageType(type: string) {
    incident.messageType = type;
  }
  /** Ties an event's follow-up relay to its first relay; empty once the follow-up went out. */
  static get messageId(): string {
    return incident.messageId;
  }
  static set messageId(id: string) {
    incident.messageId = id;
  }
  /** The answers of the incident report, sent with every relay. */
  static get details(): IncidentDetails {
    return incident.details;
  }
  /** What became of the latest alarm or warning: the outcome banner's state. */
  static get alarmOutcome(): AlarmOutcome {
    return incident.outcome;
  }
  /** The alarms, warnings and relays waiting for a connection. */
  static get outbox(): AlarmOutbox {
    return incident.outbox;
  }

  readonly panicCards: [HomeCard, HomeCard] = [
    card('PANIC Community', IconsConstant.icPanicCommunity, 'red'),
    card('PANIC Street', IconsConstant.icPanicStreet, 'orange'),
  ];
  readonly sirenSystemCards: [HomeCard, HomeCard] = [
    card('PANIC My Alarm', IconsConstant.icSirens, 'green'),
    card('Test System', IconsConstant.icSirens, 'purple', 'Test Strobes / My siren'),
  ];
  readonly testSystemCards: [HomeCard, HomeCard] = [
    card('Test Strobes', IconsConstant.icSirens, 'purple'),
    card('Test My Siren', IconsConstant.icSirens, 'purple'),
  ];
  readonly warningCards: [HomeCard, HomeCard, HomeCard, HomeCard] = [
    card('Community Warning (SIRENS and STROBES)', IconsConstant.icPanicCommunity, 'yellow'),
    card('Street Warning (SIRENS and STROBES)', IconsConstant.icPanicStreet, 'yellow'),
    card('Community Warning (STROBES only)', IconsConstant.icPanicCommunity, 'amber'),
    card('Street Warning (STROBES only)', IconsConstant.icPanicStreet, 'amber'),
  ];

  isLoading = false;
  /** The internet cannot be reached: home says so, and that an alarm still goes once it can. */
  isOffline = false;

  /** The query of the last first relay. */
  get relayRequest(): Record<string, string> {
    return incident.relayRequest;
  }

  appVersion = '1.0.0';
  buildNumber = 1;
  /** Set by the first update prompt and never cleared: one prompt per run of the app. */
  isUpdateDialogShown = false;

  // ---- holds -------------------------------------------------------------------------------

  /** The hint of a held card follows the finger: "Keep holding..." while it is down. */
  onCardHold(index: 0 | 1, { isHoldStarted = true, isSirenStrobe = false } = {}): void {
    const list = isSirenStrobe ? this.sirenSystemCards : this.panicCards;
    list[index].hint = isHoldStarted ? HOLDING_HINT : HOLD_HINT;
    this.update();
  }

  onPopupCardHold(isTestSystem: boolean, index: number, isHoldStarted: boolean): void {
    const list: HomeCard[] = isTestSystem ? this.testSystemCards : this.warningCards;
    const entry = list[index];
    if (!entry) return;
    entry.hint = isHoldStarted ? HOLDING_HINT : HOLD_HINT;
    this.update();
  }

  // ---- card actions ----------------------------------------------------------------------

  /**
   * Every card action runs alike: fresh answers, the busy overlay and the card's fade come
   * first, and the overlay goes when the action ends, however it ends.
   */
  private async cardAction(entry: HomeCard, action: () => Promise<void>): Promise<void> {
    await this.reinitQuestions();
    await whileLoading(this, async () => {
      entry.opacity = 0;
      this.update();
      await wait(CARD_FADE_MS);
      entry.opacity = 1;
      this.update();
      await action();
    });
  }

  /**
   * A panic or warning: the alarm leaves the moment the hold completes, and from then on an
   * incident flow runs, which its steps end. The card's acknowledgement follows as for every
   * card, then the first relay, then the first step. The alarm is not awaited: the relay and the
   * questions follow whatever it answers, and the outcome banner tells what it answered.
   */
  private incidentAction(
    context: ScreenContext,
    entry: HomeCard,
    kind: IncidentKind,
    firstStep: ScreenTarget,
    prelude?: () => void,
  ): Promise<void> {
    const opening = incident.begin(context, kind);
    let stepOpened = false;
    return this.cardAction(entry, async () => {
      prelude?.();
      const opened = await opening;
      if (context.mounted) {
        await this.whatsappMessageSendBy({ warningMsg: kind.warning }, opened);
        // Should the home screen have gone while the relay ran, no step opens over what came.
        if (context.mounted) {
          NavigationMethods.pushMethod(context, firstStep);
          stepOpened = true;
        }
      }
    }).finally(() => {
      // No step to end the flow: it ends here.
      if (!stepOpened) incidentFlow.end();
    });
  }

  clickOnPanicCard(context: ScreenContext, index: PanicIndex): Promise<void> {
    return this.incidentAction(context, this.panicCards[index], PANIC_KINDS[index], Screens.incident());
  }

  clickOnPanicMyAlarm({ context, index }: { context: ScreenContext; index: 0 }): Promise<void> {
    return this.cardAction(this.sirenSystemCards[index], async () => {
      const confirmed = await ApiMethods.panicMyAlarm(context);
      if (!confirmed && context.mounted) {
        await this.noticePopup(context, DEVICE_NOT_ATTACHED, DEVICE_NOT_ATTACHED_TEXT, { logout: false });
      }
    });
  }

  /** `context` is the home screen's; `popup` the warning popup the card was held in. */
  clickOnWarningCard(context: ScreenContext, index: WarningIndex, popup?: DialogContext): Promise<void> {
    return this.incidentAction(
      context,
      this.warningCards[index],
      WARNING_KINDS[index],
      Screens.additionalNotes(false),
      () => popup?.close(),
    );
  }

  /** `context` is the home screen's; `popup` the test popup the card was held in. */
  clickOnTestSystemCard(context: ScreenContext, index: TestIndex, popup?: DialogContext): Promise<void> {
    return this.cardAction(this.testSystemCards[index], async () => {
      popup?.close();
      const confirmed =
        index === 0 ? await ApiMethods.testStrobe(context) : await ApiMethods.testMySiren(context);
      // A confirmed test has no message of its own: the server's, if any, was toasted.
      if (!confirmed && context.mounted) {
        await this.noticePopup(context, DEVICE_NOT_ATTACHED, DEVICE_NOT_ATTACHED_TEXT, { logout: false });
      }
    });
  }

  clickOnSettingIcon(context: ScreenContext): void {
    NavigationMethods.pushMethod(context, Screens.setting());
  }

  /** Locks the signed-in area: the splash asks for the password again; the session stays. */
  clickOnCloseIcon(context: ScreenContext): Promise<void> {
    return CommonWidgets.showAlertDialog(context, () =>
      NavigationMethods.pushAndRemoveUntilMethod(context, Screens.splash(true)),
    );
  }

  // ---- notices -----------------------------------------------------------------------------

  /** A modal notice; with `logout` its "OK" ends the session. Settles when it closes. */
  noticePopup(
    context: ScreenContext,
    title: string,
    message: string,
    { logout = true }: { logout?: boolean } = {},
  ): Promise<void> {
    return showNotice(context, title, message, (dialog) => {
      if (logout) void this.endSession(context);
      else dialog.close();
    });
  }

  async notActivePopup(context: ScreenContext): Promise<void> {
    await wait(NOT_ACTIVE_DELAY_MS);
    this.update();
    // Left meanwhile (settings, close icon): the notice must not open over another screen.
    if (!context.mounted) return;
    await this.noticePopup(context, NOT_ACTIVE_TITLE, NOT_ACTIVE_TEXT);
  }

  /** Clears the session and leaves only the login screen, even if the store fails to write. */
  private async endSession(context: ScreenContext): Promise<void> {
    liveStream.end();
    try {
      await clearPrefs();
      this.update();
    } finally {
      NavigationMethods.pushAndRemoveUntilMethod(context, Screens.login(false));
    }
  }

  // ---- start-up profile check --------------------------------------------------------------

  async initState(context: ScreenContext): Promise<void> {
    const profile = await whileLoading(this, () => ApiMethods.getProfile(context));
    const message = profile?.message;
    if (!profile || typeof message !== 'string') return;
    if (message.includes('Unauthenticated.')) {
      await this.endSession(context);
      return;
    }
    const user = profile.data;
    if (!user) return;
    if (user.active !== 1) {
      if (context.mounted) void this.notActivePopup(context);
    } else if (context.mounted) {
      void this.compareVersionDetailed(context, user.version);
    }
    this.update();
  }

  // ---- the incident event ------------------------------------------------------------------

  /** Every card action starts with the four answers back at "No answer". */
  async reinitQuestions(): Promise<void> {
    const prefs = await PreferenceStore.open();
    // The store answers reads from memory at once; the disk write may finish later.
    for (const key of IncidentAnswers) void prefs.setString(key, NO_ANSWER);
  }

  static reinitDetails(): void {
    incident.reinitDetails();
  }

  /** The first relay of an event: the short ALERT (or WARNING) of the incident just opened. */
  async whatsappMessageSendBy(
    { warningMsg = false }: { warningMsg?: boolean } = {},
    opened?: OpenedIncident,
  ): Promise<void> {
    const result = await incident.sendFirstRelay(this, opened ?? (await incident.open(warningMsg)));
    if (result) CommonWidgets.showMyToastMessage(firstRelayToast(result));
  }

  // ---- the connection ----------------------------------------------------------------------

  /** Follows whether the internet can be reached, for as long as the returned stop is not called. */
  watchConnection(): () => void {
    return watchConnection((reachable) => {
      if (this.isOffline === !reachable) return;
      this.isOffline = !reachable;
      this.update();
    });
  }

  // ---- installed version and update prompt -------------------------------------------------

  compareVersionsStrings(a: string, b: string): number {
    return compareVersions(a, b);
  }

  /** Reads the installed version, then reports it without waiting; any fault ends it quietly. */
  async getAppVersion(context: ScreenContext): Promise<void> {
    try {
      const info = await getPackageInfo();
      this.appVersion = info.version;
      this.buildNumber = parseInteger(info.buildNumber);
      void this._reportAppVersion(info.version, context);
    } catch {
      // Without a readable version there is nothing to report.
    }
  }

  async _reportAppVersion(version: string, context: ScreenContext): Promise<void> {
    const answer = await ApiMethods.reportAppVersion(context, version);
    let offer: UpdateOffer | undefined;
    try {
      offer = readUpdateOffer(answer);
    } catch {
      // A malformed answer prompts nobody.
      return;
    }
    if (offer?.updateAvailable) this.promptOnce(context, offer.latestVersion);
  }

  /** Prompts when the profile names a newer version, or the same version with a later build. */
  async compareVersionDetailed(
    context: ScreenContext,
    serverVersion: string | null | undefined,
  ): Promise<void> {
    await this.getAppVersion(context);
    const pieces = typeof serverVersion === 'string' ? serverVersion.split('+') : [];
    if (pieces.length !== 2) return;
    try {
      const c = this.compareVersionsStrings(pieces[0]!, this.appVersion);
      const newer = c === 1 || (c === 0 && this.buildNumber < parseInteger(pieces[1]!));
      if (newer) this.promptOnce(context, serverVersion!);
    } catch {
      // An unreadable version prompts nobody.
    }
  }

  private promptOnce(context: ScreenContext, latestVersion: string): void {
    if (this.isUpdateDialogShown) return;
    this.isUpdateDialogShown = true;
    this._showUpdateDialog(context, latestVersion);
  }

  /**
   * Opens the prompt after the current frame, if the home screen is still there. It never comes
   * between the customer and an incident: during a flow it waits for the flow's end. A tap
   * outside closes it, so the cards are never held behind it.
   */
  _showUpdateDialog(context: ScreenContext, latestVersion: string): void {
    // After the flow's end the frame also lets its last step leave, so the prompt opens over home.
    incidentFlow.whenIdle(() =>
      requestAnimationFrame(() => {
        if (!context.mounted) return;
        void updateDialog.load().then(
          ({ showUpdateAvailableDialog }) => {
            if (context.mounted)
              void showUpdateAvailableDialog(context, latestVersion, { dismissible: true });
          },
          // The prompt is no emergency: without its dialog nobody is prompted in this run.
          () => console.warn('The update prompt could not be loaded'),
        );
      }),
    );
  }
}
