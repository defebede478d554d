// The hand editor's timed words and spans (seconds on the clip's raw footage),
// cleaned by the main process and drawn by the phone's editor.

export interface TimedWord {
  start: number;
  end: number;
  text: string;
}

export interface Span {
  start: number;
  end: number;
}
