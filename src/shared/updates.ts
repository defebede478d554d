// One state of the auto-updater, as the dashboard's update notice reads it.

export type UpdateStatus =
  | { state: 'checking' }
  | { state: 'available'; version: string }
  | { state: 'none' }
  | { state: 'downloading'; percent: number }
  | { state: 'preparing'; version: string }
  | { state: 'ready'; version: string }
  | { state: 'error'; message: string };
