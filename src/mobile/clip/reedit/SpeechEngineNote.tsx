// The captions tab's line on which speech engine heard these words, asked of
// the computer once when the tab opens.
import { useEffect, useState } from 'react';
import { apiGet } from '../../api.ts';
import { speechSentence, type SpeechEngineView } from '../../../shared/speechEngine.ts';

type SpeechStatus = { speech?: SpeechEngineView & { model?: string } };

export function SpeechEngineNote() {
  const [sentence, setSentence] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    apiGet<SpeechStatus>('/status')
      .then((s) => live && setSentence(speechSentence(s.speech, s.speech?.model)))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return sentence ? <p className="mt-1 text-[11px] text-neutral-400" data-speech-engine>{sentence}</p> : null;
}
