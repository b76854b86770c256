import { describeRegistrationScreens } from './registration/screens';

// The registration screens in Français (the languages are split over four files, which run side by side).
describeRegistrationScreens(2);
