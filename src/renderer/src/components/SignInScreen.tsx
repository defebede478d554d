/**
 * Draws a static, centred welcome panel that takes no props and keeps no state.
 */
export function SignInScreen() {
  return (
    <main className="flex min-h-screen flex-col items-center justify-center gap-3 p-6 text-center">
      <h1 className="text-3xl font-bold">Zentrel</h1>
      <p className="text-neutral-400">Sign in to start clipping your streams.</p>
    </main>
  );
}
