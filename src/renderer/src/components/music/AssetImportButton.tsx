// A button that imports fonts or stickers through the host's import action and
// shows the refusal's sentence under it (a file that is not a font, say).
import { useState, type ReactNode } from 'react';
import { Button } from '../controls/index.ts';

export function AssetImportButton({ onImport, disabled, title, children }: { onImport: () => unknown; disabled?: boolean; title?: string; children: ReactNode }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const run = async () => {
    setBusy(true);
    setError('');
    try {
      const said = await Promise.resolve(onImport()).catch((err: Error) => err.message);
      if (typeof said === 'string') setError(said);
    } finally {
      setBusy(false);
    }
  };
  return (
    <span className="inline-flex flex-col items-end">
      <Button title={title} disabled={disabled || busy} onClick={() => void run()}>
        {children}
      </Button>
      {error && (
        <span role="alert" className="mt-1 max-w-[240px] text-right text-xs text-rose-400">
          {error}
        </span>
      )}
    </span>
  );
}
