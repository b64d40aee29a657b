// The screens a user signs in or up through after the welcome screen: the
// e-mail sign-in with the password reset, the sign-up form, and the terms and
// privacy pages readable before signing in.
import { LOADING_CEILING, type Controller } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import { withoutTokens } from '../../data/vemo-user';
import type { AccountCheck, Registration } from '../../services/users-api';
import { replyField } from '../../core/guards';
import { generic, type GenericModel } from '../generic';
import { registerControllers } from '../controllers';
import { openSignInScreen } from './welcome';

/**
 * Used for two outcomes: a password reset answered with 200 and a sign-up answered with 201.
 */
export const EMAIL_SENT = 'An email has been sent to you, please follow the instructions within it.';
/**
 * Shown only when the account that holds the address is verified; an unverified account does not
 * stop a sign-up.
 */
export const EMAIL_EXISTS = { title: 'Email already exists', text: 'Please enter a new email' };

/** The stricter address pattern the sign-up form checks. */
export const REGISTER_EMAIL = /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/**
 * The bound is inclusive: five characters pass and four do not. Only the sign-up form checks it,
 * while sign-in takes any password that is not empty.
 */
export const MIN_PASSWORD_LENGTH = 5;
/**
 * The reset checks nothing but length, so "a@b" is refused and "a@bc" is sent for the server to
 * judge.
 */
export const MIN_RESET_EMAIL_LENGTH = 4;

/** Starts a call unless the last one is still waiting for its reply; the call ends with `done`. */
function oneAtATime(start: (done: () => void) => void): () => void {
  // The flag belongs to one wrapped function, so a sign-in that is waiting does not block a
  // password reset, nor the other way round.
  let waiting = false;
  return () => {
    if (waiting) return;
    // Must be set before `start` runs: a failed form check calls `done` at once, and setting the
    // flag afterwards would leave it true and ignore every later tap.
    waiting = true;
    start(() => { waiting = false; });
  };
}

// E-mail sign-in and password reset

export interface SignInForm {
  email?: string;
  passwd?: string;
}

export interface SignInModel extends GenericModel {
  regData: SignInForm;
  login(): void;
  resetPasswd(): void;
}

function apiHostText(): string {
  return 'API url: ' + $vemo.config.apiHost;
}

/** A sign-in answered without a session: a status other than 201, or a reply that carries no token. */
function signInUnanswered(reply: unknown, status: number): { title: string; text: string } {
  return { title: 'Sign in failed with code(' + status + '), please check your details. ' + withoutTokens(reply), text: apiHostText() };
}

function signInRefusal(reply: unknown, status: number): { title: string; text?: string } {
  // The failure callback may be handed a success status too. A 200 then reads "Sign in failed with
  // code(200)" instead of being called a failed connection.
  if (status >= 200 && status <= 299) return signInUnanswered(reply, status);
  if (status === 401) {
    // With no reason in the reply the title ends after the dash. Other values are turned into
    // text, so a number is shown as its digits.
    const reason = replyField(reply, 'status');
    return { title: 'Sign in failed - ' + (reason === undefined || reason === null ? '' : String(reason)) };
  }
  return {
    title: 'Connection failed with code(' + status + '), please check your details. ' + withoutTokens(reply),
    text: apiHostText() + ($vemo.isOnline() ? ' : We are online' : ' : We are NOT online'),
  };
}

function resetReplyTitle(status: number): string {
  if (status === 200) return EMAIL_SENT;
  if (status === 401) return 'This email address is not registered. Please check your details.';
  return 'A problem occured (Error:' + status + '), please try again later.';
}

/**
 * Returns the first problem, or null when the form may be sent. The test for both fields missing
 * has to come first, since either single test would otherwise catch that case. The form of the
 * address is not checked here.
 */
function signInCheck(form: SignInForm): { title?: string; text: string } | null {
  if (!form.email && !form.passwd) return { text: 'Please enter valid email and valid password' };
  if (!form.email) return { title: 'Invalid email', text: 'Please enter a valid email address' };
  if (!form.passwd) return { title: 'Missing password', text: 'Please enter your password' };
  return null;
}

export const SignInCtrl: Controller<SignInModel> = (model, services) => {
  generic(model);
  openSignInScreen(services);
  const { loading, popup } = services;
  model.regData = {};

  model.login = oneAtATime((done) => {
    const form = model.regData;
    const problem = signInCheck(form);
    if (problem) {
      void popup.alert(problem);
      // Each way out of the callback has to call `done`, even when nothing was sent, or the button
      // would stay dead until the screen is opened again.
      return done();
    }
    loading.show({ template: 'loading', duration: LOADING_CEILING });
    // The cast holds because signInCheck has already ruled out an empty address. `form` is the
    // model's own object, so the lower-cased address also appears in the field.
    form.email = (form.email as string).toLowerCase();
    $vemo.api.createToken({ email: form.email, passwd: form.passwd as string }, (reply, status) => {
      loading.hide();
      done();
      // Only 201 counts as signed in. Any other status that reaches this callback, such as 200,
      // ends in an alert and leaves the user on this screen.
      if (status === 201) {
        // The reply goes to the user object before the home screen is opened, so that screen does
        // not start ahead of the sign-in.
        $vemo.user.loginSuccess(reply);
        $vemo.view('#/tab/home');
      } else {
        void popup.alert(signInUnanswered(reply, status));
      }
    }, (reply, status) => {
      loading.hide();
      done();
      void popup.alert(signInRefusal(reply, status));
    });
  });

  model.resetPasswd = oneAtATime((done) => {
    const email = model.regData.email;
    if (!email || email.length < MIN_RESET_EMAIL_LENGTH) {
      void popup.alert({ title: 'Please enter valid email' });
      return done();
    }
    // Accounts are kept under the lower-cased address, as sign-in sends it.
    model.regData.email = email.toLowerCase();
    // Serves as both the success and the failure callback, because the status alone picks the
    // text. The guard is released first, so the user can try again once the alert shows.
    const answer = (_reply: unknown, status: number) => {
      done();
      void popup.alert({ title: resetReplyTitle(status) });
    };
    $vemo.api.resetPasswd({ email: model.regData.email }, answer, answer);
  });
};

// Sign-up

export interface RegisterForm extends SignInForm {
  first?: string;
  last?: string;
  conPasswd?: string;
  /**
   * Sent along with the registration. When register sends it, true means that an unverified
   * account already has the address, as a verified one stops the sign-up before that.
   */
  emailAlreadyExist: boolean;
}

export interface RegisterModel extends GenericModel {
  regData: RegisterForm;
  emailChange(): void;
  verifyEmail(): void;
  register(): void;
  verifyEmailRegister(): void;
  callRegister(): void;
}

/** The account record of an e-mail check reply, or nothing when no account has the address. */
function accountOf(reply: AccountCheck, status: number): { verified: boolean } | null {
  if (status !== 200) return null;
  // Anything but a literal true counts as unverified, including a reply without `object` or
  // `private`. Such a reply still yields a record, so the address counts as taken.
  return { verified: reply.object?.private?.isVerified === true };
}

/**
 * Reports one problem at a time, in the order of the tests. Two different passwords are reported
 * as a mismatch even when both are short; two empty ones match and then fail on length.
 */
function registerCheck(form: RegisterForm): { title: string; text: string } | null {
  if (!form.first) return { title: 'Invalid first name', text: 'Please enter a first name' };
  if (!form.last) return { title: 'Invalid last name', text: 'Please enter a last name' };
  if (!REGISTER_EMAIL.test(form.email ?? '')) return { title: 'Invalid email', text: 'Please enter a valid email address.' };
  const passwd = form.passwd ?? '';
  if (passwd !== (form.conPasswd ?? '')) return { title: 'Invalid password', text: 'Passwords do not match, please retry.' };
  if (passwd.length < MIN_PASSWORD_LENGTH) return { title: 'Weak password', text: 'Please use a more complex password.' };
  return null;
}

function registrationFailure(status: number): { title: string; text: string } {
  return { title: 'Sign up failed', text: 'A problem occured (Error:' + status + '), please try again later.' };
}

export const RegisterCtrl: Controller<RegisterModel> = (model, services) => {
  generic(model);
  const { loading, popup } = services;
  model.regData = { emailAlreadyExist: false };
  // Holds the `done` of the running sign-up, because the reply that ends it arrives in
  // verifyEmailRegister or callRegister. It starts as a no-op so that both can also be called
  // without register.
  let endRegistration: () => void = () => undefined;

  model.emailChange = () => {
    const email = model.regData.email;
    if (email) model.regData.email = email.toLowerCase().replace(/\s/g, '');
  };

  model.verifyEmail = () => {
    const email = model.regData.email;
    if (!email) return;
    loading.show({ template: 'loading' });
    $vemo.api.emailVerify(email, (reply, status) => {
      loading.hide();
      const account = accountOf(reply, status);
      if (!account) return;
      model.regData.emailAlreadyExist = true;
      if (account.verified) void popup.alert(EMAIL_EXISTS);
    }, () => {
      loading.hide();
      model.regData.emailAlreadyExist = false;
    });
  };

  model.register = oneAtATime((done) => {
    // Cleans the address before it is checked, since the pattern would reject one with a stray
    // space around it.
    model.emailChange();
    const problem = registerCheck(model.regData);
    if (problem) {
      void popup.alert(problem);
      return done();
    }
    // Has to be stored before the e-mail check starts, as the replies that follow call it to
    // release the button.
    endRegistration = done;
    model.verifyEmailRegister();
  });

  // Asks about the address again at the moment of sending. A verified account ends the sign-up; an
  // unverified one, or none, goes on to callRegister with the flag set to match.
  model.verifyEmailRegister = () => {
    loading.show({ template: 'loading' });
    $vemo.api.emailVerify(model.regData.email as string, (reply, status) => {
      const account = accountOf(reply, status);
      if (account?.verified) {
        loading.hide();
        endRegistration();
        void popup.alert(EMAIL_EXISTS);
        return;
      }
      model.regData.emailAlreadyExist = account !== null;
      model.callRegister();
    }, () => {
      loading.hide();
      // A failed check does not stop the sign-up: the address counts as free, and the status of
      // the register call decides the outcome.
      model.regData.emailAlreadyExist = false;
      model.callRegister();
    });
  };

  model.callRegister = () => {
    loading.show({ template: 'loading' });
    const form = model.regData;
    // The repeated password stays behind, as it only serves registerCheck.
    const registration: Registration = {
      email: form.email ?? '', passwd: form.passwd ?? '', first: form.first ?? '', last: form.last ?? '',
      emailAlreadyExist: form.emailAlreadyExist,
    };
    $vemo.api.register(registration, (_reply, status) => {
      loading.hide();
      endRegistration();
      if (status === 201) {
        void popup.alert({ title: EMAIL_SENT });
        // Leads back to the welcome screen, not home: no session is handed to the user object
        // here, and the user first has to follow the e-mail.
        $vemo.view('#/welcome');
      } else {
        void popup.alert(registrationFailure(status));
      }
    }, (_reply, status) => {
      loading.hide();
      endRegistration();
      void popup.alert(registrationFailure(status));
    });
  };
};

// Terms and privacy before signing in

export const LoginTermsCtrl: Controller<object> = (model) => generic(model);
/**
 * Like the terms page it needs only the generic model. Neither calls openSignInScreen, so
 * `_atSignin` stays as it was.
 */
export const LoginPrivacyCtrl: Controller<object> = (model) => generic(model);

/**
 * Runs when the module loads, which is what makes the controllers available. The names must match
 * this unit's list in the controller table, or the type check fails.
 */
export const controllers = registerControllers({ SignInCtrl, RegisterCtrl, LoginTermsCtrl, LoginPrivacyCtrl });
