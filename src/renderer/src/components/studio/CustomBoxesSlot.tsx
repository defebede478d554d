// Where the Layout tab puts the custom layout's box editor.
import type { DashboardBridge } from '../../../../shared/bridge.ts';

export interface CustomBoxesProps {
  bridge: DashboardBridge | null;
  custom: Record<string, unknown>;
  onChange: (boxes: Record<string, unknown>) => void;
}

export const BOXES_NOT_READY = 'Drawing the boxes on a frame of the stream isn’t ready in this version yet.';

export function CustomBoxesSlot(_props: CustomBoxesProps) {
  return <p className="text-xs text-slate-500">{BOXES_NOT_READY}</p>;
}
