// The REST client of the Vemo server (`vemoAPI`): the request frame and the
// call families users, events, groups, messages and push, filled in family
// by family.
export type VemoApi = Record<string, never>;

export const vemoAPI: VemoApi = {};

declare module '../core/vemo' {
  interface Vemo {
    api: VemoApi;
  }
}
