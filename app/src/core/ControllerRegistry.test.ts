import { ControllerRegistry } from './ControllerRegistry';
import { registerControllers } from '../registerControllers';
import { HomeController } from '../screens/home/HomeController';
import { LoginController } from '../screens/login/LoginController';
import { InactivityController } from '../common/inactivity/InactivityController';

const ORDER = [
  'InactivityController',
  'SplashController',
  'RegisterController',
  'LoginController',
  'OtpController',
  'HomeController',
  'NotificationController',
  'IncidentController',
  'AboutUsController',
  'PrivacyPolicyController',
  'TestOptionsController',
  'ChangeSecurityQuestionsController',
  'ChangePasswordController',
  'SettingController',
  'WhatTypeOfIncidentController',
  'WeaponsController',
  'NumberOfPersonsController',
  'AdditionalNotesController',
  'AddQuestionController',
  'ForgotPasswordQuestionController',
];

describe('ControllerRegistry', () => {
  beforeEach(() => {
    ControllerRegistry.reset();
    registerControllers();
  });

  it('holds the twenty controllers in their fixed order, none created yet', () => {
    const types = ControllerRegistry.registeredTypes();
    expect(types.map((type) => type.name)).toEqual(ORDER);
    expect(types.filter((type) => ControllerRegistry.isCreated(type))).toEqual([]);
  });

  it('creates a controller at its first lookup and returns the same object afterwards', () => {
    const first = ControllerRegistry.find(LoginController);
    expect(ControllerRegistry.isCreated(LoginController)).toBe(true);
    expect(ControllerRegistry.isCreated(HomeController)).toBe(false);
    expect(ControllerRegistry.find(LoginController)).toBe(first);
  });

  it('keeps one inactivity service behind the inactivity controller', () => {
    expect(ControllerRegistry.find(InactivityController)).toBe(ControllerRegistry.find(InactivityController));
  });

  it('refuses an unregistered type and a second registration', () => {
    ControllerRegistry.reset();
    expect(() => ControllerRegistry.find(LoginController)).toThrow('not registered');
    ControllerRegistry.register(LoginController, () => new LoginController());
    expect(() => ControllerRegistry.register(LoginController, () => new LoginController())).toThrow('twice');
  });
});
