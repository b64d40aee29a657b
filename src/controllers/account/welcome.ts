// The screens a user enters the app through: the welcome slides, the sign-in
// choice (e-mail or Facebook) and the refused Facebook sign-in.
import type { Controller, ScreenServices } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import { platform } from '../../platform';
import { generic, type GenericModel } from '../generic';
import { registerControllers } from '../controllers';
import { signInClient } from './sign-in-client';

declare module '../../core/vemo' {
  interface Vemo {
    /** True while a welcome or sign-in screen is open; the first sync after a sign-in then goes to the landing page. */
    _atSignin?: boolean;
  }
}

export const FACEBOOK_FAILED = 'Facebook login failed, please try again.';

/** The screen is one of the sign-in screens while it is open. */
export function openSignInScreen(services: ScreenServices): void {
  $vemo._atSignin = true;
  services.onDestroy(() => { $vemo._atSignin = false; });
}

export interface WelcomeModel extends GenericModel {
  auth(provider: string): void;
}

export const WelcomeCtrl: Controller<WelcomeModel> = (model, services) => {
  generic(model);
  openSignInScreen(services);
  $vemo.removeClass(document.getElementById('bodyWrap'), 'portrait');
  const { loading, popup } = services;
  const oauth = signInClient();

  const endAttempt = () => {
    loading.hide();
    $vemo.user.enableSignInButton();
  };

  model.auth = (provider) => {
    loading.show({ template: 'loading' });
    $vemo.user.disableSignInButton();
    oauth.login(provider, {
      onRedirect(address) {
        const user = $vemo.user;
        if (!user.authResponse) return endAttempt();
        // The session keeps the app's overlay up past this screen, until it has signed the user in.
        user.authResponse({ accessToken: address, loader: platform.loadingOverlay }, (text) => {
          void popup.alert({ title: FACEBOOK_FAILED, text });
        });
        // A refusal comes back without a token, and then nobody else ends the attempt.
        if (!/access_token=[^&]+&/.test(address)) endAttempt();
      },
      onAbandon: endAttempt,
    });
  };
};

export const controllers = registerControllers({ WelcomeCtrl });
