/*
 * Maps three Google sign-in codes to fixed Finnish texts and lets other errors speak through their
 * own message.
 */
import { GoogleSignInError } from '../platform/googleSignIn';

/** The message the login screen shows for a failed sign-in. */
export function signInFailureMessage(error: unknown): string {
  if (error instanceof GoogleSignInError) {
    switch (error.code) {
      case 'SIGN_IN_CANCELLED':
        return 'Kirjautuminen peruutettiin';
      case 'IN_PROGRESS':
        return 'Kirjautuminen on jo käynnissä';
      case 'PLAY_SERVICES_NOT_AVAILABLE':
        return 'Google Play Services puuttuu';
    }
  }
  // A Google error with another code lands here too; an empty message or a value that is no Error
  // gives 'Unknown error'.
  return error instanceof Error && error.message ? error.message : 'Unknown error';
}
