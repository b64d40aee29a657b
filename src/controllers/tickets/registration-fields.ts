// What the event screen needs of the ticket registration form before the
// form's own code has come: its texts, and the e-mail field's handlers, which
// must write what is typed at once.
import type { PopupText } from '../../platform/popup';
import type { RegistrationModel } from './ticket-registration';

export const REGISTRATION_ALERTS = {
  invalidEmail: { title: 'Invalid email', text: 'Please enter a valid email address.' },
  soldOut: { title: 'Sold Out', text: 'Sorry! This event is now sold out.' },
  registered: { title: 'Registration Successful', text: 'Your ticket is mailed to your email address' },
  attendanceQueued: { title: 'You may be offline', text: 'Your attending status will be updated when you are back online.' },
  registrationQueued: {
    title: 'You may be offline',
    text: "Your changes will be uploaded when you're back online and may not show in your profile immediately.",
  },
  registrationRefused: { title: 'Not registered', text: 'Your registration could not be sent. Please try again later.' },
  attendanceRefused: { title: 'Attendance not changed', text: 'Your attending status could not be updated. Please try again later.' },
} satisfies Record<string, PopupText>;

export const ATTENDANCE_FAILURE = { queued: REGISTRATION_ALERTS.attendanceQueued, refused: REGISTRATION_ALERTS.attendanceRefused };

/** Puts `setEmail` and `emailChange` on the event screen's model. */
export function installRegistrationFields(model: RegistrationModel): void {
  model.setEmail = (text) => {
    model.user.private = { ...model.user.private, email: text };
  };

  model.emailChange = () => {
    try {
      const privatePart = model.user.private as { email?: string };
      if (privatePart.email) privatePart.email = privatePart.email.toLowerCase().replace(/\s/g, '');
    } catch (error) {
      console.log('emailChange: ' + (error instanceof Error ? error.message : String(error)));
    }
  };
}
