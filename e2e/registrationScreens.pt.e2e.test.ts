import { describeRegistrationScreens } from './registration/screens';

// The registration screens in Portuguese (the languages are split over four files, which run side by side).
describeRegistrationScreens(3);
