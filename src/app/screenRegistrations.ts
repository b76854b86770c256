// Every screen that is opened by name, with the loader of its code: a screen's code
// downloads when it is first shown, not with the first screen. Importing this module
// once (from main) makes the registrations.
import { registerScreen } from '../ui/navigation/screens';

registerScreen('NotificationsTabView', () => import('../alerts/list/NotificationsTabView'));
registerScreen('NotificationDetailsView', () => import('../alerts/detail/NotificationDetailsView'));
registerScreen('MessageTrashView', () => import('../alerts/archive/MessageTrashView'));
registerScreen('AppIntroView', () => import('../onboarding/intro/AppIntroView'));
// The registration road replaces each step by the next and refuses back: the steps it can
// lead to download ahead, so a connection lost after the last answer still draws them.
registerScreen('SignInView', () => import('../onboarding/signIn/SignInView'), {
  next: ['SignUpView', 'EmailVerificationView', 'GroupsSubscriptionView'],
});
registerScreen('SignUpView', () => import('../onboarding/signUp/SignUpView'), {
  next: ['EmailVerificationView', 'GroupsSubscriptionView'],
});
registerScreen(
  'EmailVerificationView',
  () => import('../onboarding/emailVerification/EmailVerificationView'),
  { next: ['GroupsSubscriptionView'] },
);
registerScreen('GroupsSubscriptionView', () => import('../onboarding/groups/GroupsSubscriptionView'));
registerScreen('UserLanguageDropDownView', () => import('../onboarding/pickers/UserLanguageDropDownView'));
registerScreen(
  'UserEnvironmentDropDownView',
  () => import('../onboarding/pickers/UserEnvironmentDropDownView'),
);
registerScreen('AppTabBarView', () => import('./shell/AppTabBarView'));
registerScreen('HomeTabView', () => import('../home/homeTab/HomeTabView'));
registerScreen('ProfileTabView', () => import('../home/profile/ProfileTabView'));
registerScreen('SettingsTabView', () => import('../settings/SettingsTabView'));
