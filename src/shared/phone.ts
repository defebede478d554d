// The phone link's state as the dashboard shows it, and the session with
// which the dashboard frames the phone web app.

export interface PhoneStatus {
  enabled: boolean;
  url: string | null;
  tunnelUrl: string | null;
  starting: boolean;
  error: string | null;
  pairUrl: string | null;
  qr: string | null;
  fixed: boolean;
  phones: number;
}

export interface DesktopSession {
  base: string;
  token: string;
}
