// The set-up every screen runs first, and the object the screen units hang
// their controllers on. Loaded before every other screen unit.
import type { Controller } from '../core/screen';
import { $vemo, type Vemo } from '../core/vemo';

/** What `generic` puts on a screen's model. */
export interface GenericModel {
  view: Vemo['view'];
  goBack: Vemo['goBack'];
  /** Whether a session was valid when the screen was set up; it does not follow later changes. */
  userValid: boolean;
}

export interface Controllers {
  [member: string]: Controller<never>;
  generic(model: object): void;
}

declare module '../core/vemo' {
  interface Vemo {
    controllers: Controllers;
    /** The model most recently set up by `generic`. */
    lastScreen?: object;
  }
}

export function generic(model: object): asserts model is GenericModel {
  Object.assign(model, { view: $vemo.view, goBack: $vemo.goBack, userValid: $vemo.user.valid });
  $vemo.lastScreen = model;
}

export const InputFieldCtrl: Controller<object> = (model) => {
  generic(model);
  $vemo.addScope('inputField', model);
};

$vemo.controllers ??= {} as Controllers;
$vemo.controllers.generic = generic;
$vemo.controllers.inputFieldCtrl = InputFieldCtrl;
