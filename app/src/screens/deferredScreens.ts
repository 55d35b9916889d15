// The screens that the splash does not open, as one chunk of the web build: fetched together
// ahead of their need, they share their parts (the incident steps' view, the question form)
// without a shared chunk that every start would fetch.
export { AddQuestionsScreen } from './addQuestions/AddQuestionsScreen';
export { AdditionalNotesScreen } from './additionalNotes/AdditionalNotesScreen';
export { AlertsScreen } from './alerts/AlertsScreen';
export { ChangePasswordScreen } from './changePassword/ChangePasswordScreen';
export { ChangeSecurityQuestionsScreen } from './changeSecurityQuestions/ChangeSecurityQuestionsScreen';
export { ForgotPasswordQuestionsScreen } from './forgotPasswordQuestion/ForgotPasswordQuestionsScreen';
export { IncidentScreen } from './incident/IncidentScreen';
export { NumberOfPersonsScreen } from './numberOfPersons/NumberOfPersonsScreen';
export { OtpScreen } from './otp/OtpScreen';
export { RegisterScreen } from './register/RegisterScreen';
export { SettingScreen } from './setting/SettingScreen';
export { WeaponsScreen } from './weapons/WeaponsScreen';
export { WhatTypeOfIncidentScreen } from './whatTypeOfIncident/WhatTypeOfIncidentScreen';
