import { describeRegistrationScreens } from './registration/screens';

// The registration screens in Español (the languages are split over four files, which run side by side).
describeRegistrationScreens(1);
