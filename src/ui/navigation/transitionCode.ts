import { iosTransitionAnimation, mdTransitionAnimation } from '@ionic/core/components';

// Ionic downloads a mode's page transition on the first animated step. Importing it here
// lets the host fetch it ahead, while the connection is still known to be up.
export const pageTransitions = { ios: iosTransitionAnimation, md: mdTransitionAnimation };
