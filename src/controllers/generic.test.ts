import { describe, expect, it, vi } from 'vitest';
import { buildScreen, destroyScreen } from '../core/screen';
import { $vemo } from '../core/vemo';
import '../core/vemo-nav';
import '../data/vemo-user';
import { generic, InputFieldCtrl } from './generic';
import { CONTROLLER_TABLE, controllerFor } from './controllers';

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

  it('finds a screen\'s controller through its member, and nothing for a screen not built or for generic', () => {
    expect(controllerFor('InputFieldCtrl')).toBe(InputFieldCtrl);
    expect(controllerFor('EventDetailCtrl')).toBeUndefined();
    expect(controllerFor('generic')).toBeUndefined();
    expect($vemo.controllerFor).toBe(controllerFor);
  });

  // Each case starts from fresh modules, so that no unit loaded for another name hides a wrong entry.
  it.each(Object.keys(CONTROLLER_TABLE))('registers %s once the route loads its screen unit', async (name) => {
    vi.resetModules();
    const vemo = await import('../core/vemo');
    await import('./generic');
    const table = await import('./controllers');
    await table.loadController(name);
    expect(table.controllerFor(name)).toBeTypeOf('function');
    expect(vemo.$vemo.controllerFor).toBe(table.controllerFor);
  });
});
