// Which speech engine writes this computer's captions, in the words both the
// dashboard and the phone show beside the speech model.

export const SPEECH_MODELS = ['tiny', 'base', 'small', 'medium'] as const;
export type SpeechModel = (typeof SPEECH_MODELS)[number];

/** What a faster-whisper model weighs to download. */
export const SPEECH_MODEL_MB: Readonly<Record<SpeechModel, number>> = { tiny: 75, base: 145, small: 484, medium: 1530 };

/** Whether a Whisper engine is installed, and which models are downloaded. */
export interface SpeechEngineView {
  whisper: boolean;
  ready: string[];
}

export const OFFLINE_RECOGNISER =
  'This computer uses a basic offline recogniser; it mishears often. Run the set-up online to get the Whisper engine.';

/** Said beside the speech sizes instead of how they differ, while only the offline recogniser is there. */
export const SIZES_NEED_WHISPER = 'The sizes apply once the Whisper engine is installed.';

/** The hint under the speech sizes. */
export function speechSizesHint(view: SpeechEngineView | null | undefined): string {
  return view && !view.whisper ? SIZES_NEED_WHISPER : 'Bigger is more accurate, slower';
}

export function speechModelOf(value: unknown): SpeechModel {
  return (SPEECH_MODELS as readonly unknown[]).includes(value) ? (value as SpeechModel) : 'base';
}

export function speechSentence(view: SpeechEngineView | null | undefined, model: unknown): string | null {
  if (!view) return null;
  if (!view.whisper) return OFFLINE_RECOGNISER;
  const size = speechModelOf(model);
  return view.ready.includes(size) ? `Whisper ${size}, ready` : `Whisper ${size}, downloaded on first use (about ${SPEECH_MODEL_MB[size]} MB)`;
}
