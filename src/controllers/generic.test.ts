import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import { buildScreen, destroyScreen, type Controller } from '../core/screen';
import type { State } from '../core/states';
import { $vemo } from '../core/vemo';
import { generic, InputFieldCtrl } from './generic';
import {
  CONTROLLER_TABLE, controllerFor, registerControllers, type Registered, type ScreenName, type UnregisteredScreen,
} from './controllers';
import { wireApp } from '../../test/wire-fakes';

wireApp();

describe('the shared set-up', () => {
  it('gives a screen view, goBack and a snapshot of the session', () => {
    $vemo.user.valid = false;
    const model = buildScreen((m: object) => generic(m));
    $vemo.user.valid = true;
    expect(model).toMatchObject({ view: $vemo.view, goBack: $vemo.goBack, userValid: false });
    expect(buildScreen((m: object) => generic(m))).toMatchObject({ userValid: true });
  });

  it('remembers the screen set up last', () => {
    const model = buildScreen((m: object) => generic(m));
    expect($vemo.lastScreen).toBe(model);
  });

  it('registers the text input screen as "inputField" until it is destroyed', () => {
    const model = buildScreen(InputFieldCtrl);
    expect($vemo.getScope('inputField')).toBe(model);
    destroyScreen(model);
    expect($vemo.getScope('inputField')).toBeUndefined();
  });
});

describe('the controller table', () => {
  it('holds 61 screen names, each bound to its own member', () => {
    expect(Object.keys(CONTROLLER_TABLE)).toHaveLength(61);
    expect(new Set(Object.values(CONTROLLER_TABLE)).size).toBe(61);
  });

  it('finds a screen\'s controller through its member, and nothing for a screen not loaded, for generic or for a name off the table', () => {
    expect(controllerFor('InputFieldCtrl')).toBe(InputFieldCtrl);
    expect(controllerFor('EventDetailCtrl')).toBeUndefined();
    expect(controllerFor('generic')).toBeUndefined();
    expect(controllerFor('toString')).toBeUndefined();
    expect($vemo.controllerFor).toBe(controllerFor);
  });

  // Checked by `npm run typecheck`: these lines do nothing when the test runs.
  it('is checked by type: every screen has a unit, and a misspelt, missing or unlisted controller does not compile', () => {
    expectTypeOf<UnregisteredScreen>().toBeNever();
    expectTypeOf<'EventDetailsCtrl'>().not.toExtend<ScreenName>();
    expectTypeOf<'EventDetailsCtrl'>().not.toExtend<NonNullable<State['controller']>>();
    expectTypeOf<'EventDetailCtrl'>().toExtend<NonNullable<State['controller']>>();

    type Help = Controller<never>;
    // A unit that lists two screens must register both, and no other.
    expectTypeOf<{ HelpCtrl: Help; HelpIntroCtrl: Help }>().toExtend<Registered<'HelpCtrl' | 'HelpIntroCtrl'>>();
    expectTypeOf<{ HelpCtrl: Help }>().not.toExtend<Registered<'HelpCtrl' | 'HelpIntroCtrl'>>();
    expectTypeOf<{ HelpCtrl: Help; HelpIntroCtrl: Help; HelpTermsCtrl: Help }>().not.toExtend<Registered<'HelpCtrl' | 'HelpIntroCtrl'>>();

    // Never called: a registration under a misspelt screen name, or of something that is not a controller.
    expectTypeOf(() => {
      // @ts-expect-error 'HelpCtl' is not a screen name of the table
      registerControllers({ HelpCtl: InputFieldCtrl });
      // @ts-expect-error a controller is a function
      registerControllers({ HelpCtrl: 'help' });
    }).toBeFunction();
  });

  // Each case starts from fresh modules, so that no unit loaded for another name hides a wrong entry.
  it.each(Object.keys(CONTROLLER_TABLE))('registers %s once the route loads its screen unit', async (name) => {
    vi.resetModules();
    const vemo = await import('../core/vemo');
    (await import('../../test/wire-fakes')).wireApp();
    const table = await import('./controllers');
    await table.loadController(name);
    expect(table.controllerFor(name)).toBeTypeOf('function');
    expect(vemo.$vemo.controllerFor).toBe(table.controllerFor);
  });

  // The start page leaves these namespace members to the units whose screens use them.
  it.each([
    { screen: 'CalendarCtrl', members: ['calendar'] },
    { screen: 'EventCodeCtrl', members: ['QRCode', 'QRCodeUserRegistrationTicketing', 'qrCodeTexts'] },
    { screen: 'UserTicketDetailCtrl', members: ['QRCode', 'qrCodeTexts'] },
  ] as const)('gives the namespace $members once the unit of $screen has loaded', async ({ screen, members }) => {
    vi.resetModules();
    const vemo = (await import('../core/vemo')).$vemo as unknown as Record<string, unknown>;
    (await import('../../test/wire-fakes')).wireApp();
    for (const member of members) expect(vemo[member]).toBeUndefined();
    await (await import('./controllers')).loadController(screen);
    for (const member of members) expect(vemo[member]).toBeDefined();
  });
});
