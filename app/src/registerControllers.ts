/*
 * Ties controller classes to functions that build them, so that other code can ask
 * ControllerRegistry for a controller by its class instead of constructing it. The class is the
 * key and the factory returns an instance of that same class, so both halves of an entry must
 * change together. Lookups rely on these entries, which is why the registry test calls
 * registerControllers straight after its reset and before it opens a screen. Importing a
 * controller loads its module at once; its constructor waits for the factory to run.
 */
import { ControllerRegistry } from './core/ControllerRegistry';
import { InactivityController } from './common/inactivity/InactivityController';
import { InactivityService } from './common/inactivity/InactivityService';
import { AboutUsController } from './screens/aboutUs/AboutUsController';
import { AddQuestionController } from './screens/addQuestions/AddQuestionController';
import { AdditionalNotesController } from './screens/additionalNotes/AdditionalNotesController';
import { AlertsController } from './screens/alerts/AlertsController';
import { ChangePasswordController } from './screens/changePassword/ChangePasswordController';
import { ChangeSecurityQuestionsController } from './screens/changeSecurityQuestions/ChangeSecurityQuestionsController';
import { ForgotPasswordQuestionController } from './screens/forgotPasswordQuestion/ForgotPasswordQuestionController';
import { HomeController } from './screens/home/HomeController';
import { IncidentController } from './screens/incident/IncidentController';
import { LoginController } from './screens/login/LoginController';
import { NotificationController } from './screens/notification/NotificationController';
import { NumberOfPersonsController } from './screens/numberOfPersons/NumberOfPersonsController';
import { OtpController } from './screens/otp/OtpController';
import { PrivacyPolicyController } from './screens/privacyPolicy/PrivacyPolicyController';
import { RegisterController } from './screens/register/RegisterController';
import { SettingController } from './screens/setting/SettingController';
import { SplashController } from './screens/splash/SplashController';
import { TestOptionsController } from './screens/testOptions/TestOptionsController';
import { WeaponsController } from './screens/weapons/WeaponsController';
import { WhatTypeOfIncidentController } from './screens/whatTypeOfIncident/WhatTypeOfIncidentController';

/** Fills the registry with one factory per controller, in this fixed order; nothing is created yet. */
export function registerControllers(): void {
  // InactivityService.shared is read when the factory runs, not at registration. The controller's
  // init puts its own timeout callback on the service it was given, so it needs the shared
  // instance: with a new service here, the shared one would keep its old onTimeout, and the
  // registry test would fail.
  ControllerRegistry.register(InactivityController, () => new InactivityController(InactivityService.shared));
  ControllerRegistry.register(SplashController, () => new SplashController());
  ControllerRegistry.register(RegisterController, () => new RegisterController());
  ControllerRegistry.register(LoginController, () => new LoginController());
  ControllerRegistry.register(OtpController, () => new OtpController());
  ControllerRegistry.register(HomeController, () => new HomeController());
  // Opening the screens of screenComponents never looks this controller up, nor the ones for
  // AboutUs, PrivacyPolicy and TestOptions below. The registry test lists exactly these four by
  // name, so removing one, or registering another that no screen asks for, means changing that
  // list too.
  ControllerRegistry.register(NotificationController, () => new NotificationController());
  ControllerRegistry.register(IncidentController, () => new IncidentController());
  ControllerRegistry.register(AboutUsController, () => new AboutUsController());
  ControllerRegistry.register(PrivacyPolicyController, () => new PrivacyPolicyController());
  ControllerRegistry.register(TestOptionsController, () => new TestOptionsController());
  ControllerRegistry.register(
    ChangeSecurityQuestionsController,
    () => new ChangeSecurityQuestionsController(),
  );
  ControllerRegistry.register(ChangePasswordController, () => new ChangePasswordController());
  ControllerRegistry.register(SettingController, () => new SettingController());
  ControllerRegistry.register(WhatTypeOfIncidentController, () => new WhatTypeOfIncidentController());
  ControllerRegistry.register(WeaponsController, () => new WeaponsController());
  ControllerRegistry.register(NumberOfPersonsController, () => new NumberOfPersonsController());
  ControllerRegistry.register(AdditionalNotesController, () => new AdditionalNotesController());
  // The class name is singular though its screen is AddQuestions, as with
  // ForgotPasswordQuestionController below; the registry goes by class, so the names need not
  // match.
  ControllerRegistry.register(AddQuestionController, () => new AddQuestionController());
  ControllerRegistry.register(ForgotPasswordQuestionController, () => new ForgotPasswordQuestionController());
  ControllerRegistry.register(AlertsController, () => new AlertsController());
}
