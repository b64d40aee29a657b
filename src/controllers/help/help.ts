// Settings and help, the legal pages, the live-view help and the intro slides.
import { LOADING_CEILING, type Controller } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import { generic, type GenericModel } from '../generic';
import { registerControllers } from '../controllers';

export interface HelpModel extends GenericModel {
  appVersion: string;
  myProfile(): void;
}

export const HelpCtrl: Controller<HelpModel> = (model) => {
  generic(model);
  model.appVersion = $vemo.appVersion ?? '';
  model.myProfile = () => $vemo.view('#/tab/profile/' + $vemo.user.id());
};

export interface HelpLiveViewModel extends GenericModel {
  /** Where a venue display opens the web app. */
  webAppAddress: string;
}

export const HelpLiveViewCtrl: Controller<HelpLiveViewModel> = (model) => {
  generic(model);
  model.webAppAddress = $vemo.config.qrcodeURL + 'app/';
};

/** The screens that show a static page and need nothing beyond the shared set-up. */
export const HelpTermsCtrl: Controller<object> = (model) => generic(model);
export const HelpPrivacyCtrl: Controller<object> = (model) => generic(model);

/** How often the intro checks whether the first sync has finished. */
export const INTRO_CHECK_INTERVAL = 200;

export interface HelpIntroModel extends GenericModel {
  kickStart(): void;
}

function appReady(): boolean {
  return Boolean($vemo.dbReady && $vemo.user.valid && $vemo.syncComplete);
}

export const HelpIntroCtrl: Controller<HelpIntroModel> = (model, { loading, timers }) => {
  generic(model);
  $vemo.skipIntro();
  loading.show({ template: 'optimising', duration: LOADING_CEILING });
  let stage: 'optimising' | 'sync' = 'optimising';
  // The check runs on the screen's own timer, so it ends when the screen goes.
  model.kickStart = () => {
    if (appReady()) {
      loading.hide();
      return;
    }
    if ($vemo.dbReady && stage !== 'sync') {
      loading.show({ template: 'syncing', duration: LOADING_CEILING });
      stage = 'sync';
    }
    timers.timeout(model.kickStart, INTRO_CHECK_INTERVAL);
  };
  model.kickStart();
};

export const controllers = registerControllers({ HelpCtrl, HelpIntroCtrl, HelpLiveViewCtrl, HelpTermsCtrl, HelpPrivacyCtrl });
