import { useEffect, useState } from 'react';
import { bridge } from './bridge.ts';
import { ScreenBoundary } from './components/ScreenBoundary.tsx';
import { SCREENS, Sidebar, type ScreenId } from './components/Sidebar.tsx';
import { SignInScreen } from './components/SignInScreen.tsx';

type Gate = 'loading' | 'signed-out' | 'signed-in';

function Placeholder({ id }: { id: ScreenId }) {
  const label = SCREENS.find((s) => s.id === id)?.label ?? '';
  return (
    <section className="p-8">
      <h1 className="text-2xl font-semibold">{label}</h1>
      <p className="mt-2 text-neutral-400">This screen is on its way in the next version of Zentrel.</p>
    </section>
  );
}

export function App() {
  const [gate, setGate] = useState<Gate>('loading');
  const [screen, setScreen] = useState<ScreenId>('home');

  useEffect(() => {
    const api = bridge();
    if (!api?.getConfig) {
      setGate('signed-out');
      return;
    }
    api.getConfig().then(
      (config) => setGate(config?.account ? 'signed-in' : 'signed-out'),
      () => setGate('signed-out'),
    );
  }, []);

  if (gate === 'loading') return <p className="p-8 text-neutral-400">Loading…</p>;
  if (gate === 'signed-out') return <SignInScreen />;
  return (
    <div className="flex min-h-screen">
      <Sidebar current={screen} onPick={setScreen} />
      <div className="flex-1">
        <ScreenBoundary key={screen} screen={screen}>
          <Placeholder id={screen} />
        </ScreenBoundary>
      </div>
    </div>
  );
}
