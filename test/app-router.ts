// The app's router over the test page's address, started as the mounted app
// starts it, for tests of moves through it.

/**
 * Points the page at the address and lets the app's router show its first
 * route; `meanwhile` runs after that route was asked for and before it is
 * shown. `moved` resolves after the router's next move.
 */
export async function startRouter(address: string, fallback: string, meanwhile?: () => void) {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(address);
  const { createVemoRouter } = await import('../src/core/routes');
  const router = createVemoRouter(fallback);
  const firstRoute = router.push(router.options.history.location);
  meanwhile?.();
  await firstRoute;
  await router.isReady();
  const moved = () => new Promise<void>((resolve) => {
    const stop = router.afterEach(() => {
      stop();
      resolve();
    });
  });
  return { router, moved };
}
