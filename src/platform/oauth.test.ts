import { describe, expect, it, vi } from 'vitest';
import { fakeOAuthWindow } from './fake';
import { createOAuthClient } from './oauth';

const FACEBOOK = { clientId: 'APP1', redirectUri: 'https://uat.x/auth/facebook', responseType: 'token', scope: ['email'] };

function client(answer = vi.fn()) {
  const window = fakeOAuthWindow();
  const oauth = createOAuthClient(window);
  oauth.configure({ facebook: FACEBOOK });
  return { window, oauth, answer };
}

type Client = ReturnType<typeof client>;

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('OAuth sign-in', () => {
  it('hands the redirect address and the overlay back once, and is pending only until then', () => {
    const { window, oauth } = client();
    const answer = vi.fn();
    const loader = { show: vi.fn(), hide: vi.fn() };
    oauth.login('facebook', loader, answer);
    expect(oauth.pending()).toBe('facebook');
    window.redirect('https://uat.x/auth/facebook#access_token=T&x=1');
    window.close();
    expect(answer.mock.calls).toEqual([[{ accessToken: 'https://uat.x/auth/facebook#access_token=T&x=1', loader }]]);
    expect(oauth.pending()).toBeNull();
  });

  it.each([
    ['the window is closed without a redirect', (c: Client) => { c.oauth.login('facebook', undefined, c.answer); c.window.close(); }],
    ['the provider is not configured', (c: Client) => c.oauth.login('google', undefined, c.answer)],
    ['there is no window to sign in in', (c: Client) => {
      const bare = createOAuthClient();
      bare.configure({ facebook: FACEBOOK });
      bare.login('facebook', undefined, c.answer);
    }],
  ])('answers without an address when %s', async (_case, run) => {
    const answer = vi.fn();
    run(client(answer));
    await flush();
    expect(answer.mock.calls).toEqual([[{ accessToken: '', loader: undefined }]]);
  });

  it('drops the window\'s answer once the sign-in was ended another way, and a newer login supersedes an older one', () => {
    const { window, oauth } = client();
    const first = vi.fn();
    oauth.login('facebook', undefined, first);
    oauth.end();
    window.redirect('https://uat.x/auth/facebook#access_token=T&x=1');
    expect(first).not.toHaveBeenCalled();
    const older = vi.fn();
    const newer = vi.fn();
    oauth.login('facebook', undefined, older);
    oauth.login('facebook', undefined, newer);
    window.redirect('https://uat.x/auth/facebook#access_token=T&x=1');
    expect([older.mock.calls.length, newer.mock.calls.length]).toEqual([0, 1]);
  });
});
