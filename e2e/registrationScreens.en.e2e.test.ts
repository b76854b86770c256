import { describeRegistrationScreens } from './registration/screens';

// The registration screens in English (the languages are split over four files, which run side by side).
describeRegistrationScreens(0);
