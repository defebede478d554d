import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import './style.css';

function App() {
  const [reachable, setReachable] = useState<boolean | null>(null);
  useEffect(() => {
    fetch('/api/health')
      .then((r) => setReachable(r.ok))
      .catch(() => setReachable(false));
  }, []);
  return (
    <main className="min-h-screen flex flex-col items-center justify-center gap-3 p-6 text-center">
      <img src="/icons/icon-192.png" alt="" className="w-20 h-20 rounded-2xl" />
      <h1 className="text-2xl font-bold">Zentrel</h1>
      <p className="text-sm text-neutral-400">
        {reachable === null ? 'Connecting…' : reachable ? 'Connected to your computer.' : 'Can’t reach your computer'}
      </p>
    </main>
  );
}

if ('serviceWorker' in navigator) {
  navigator.serviceWorker.register('/sw').catch(() => undefined);
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
