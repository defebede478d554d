// The activity log's colours by level and by source; unknown ones draw as info and in mid slate grey.
export const LOG_LEVEL_COLORS: Readonly<Record<string, string>> = {
  info: 'text-slate-300',
  warn: 'text-amber-300',
  error: 'text-rose-400',
  stderr: 'text-slate-500',
  clip: 'text-accent font-semibold',
  success: 'text-emerald-400',
  metric: 'text-sky-400/80',
};

export const LOG_SOURCE_COLORS: Readonly<Record<string, string>> = {
  monitor: 'text-sky-400',
  render: 'text-violet-400',
  bot: 'text-emerald-400',
  fetch: 'text-amber-300',
  app: 'text-slate-400',
};

export function levelColor(level: string): string {
  return Object.hasOwn(LOG_LEVEL_COLORS, level) ? LOG_LEVEL_COLORS[level] : LOG_LEVEL_COLORS.info;
}

export function sourceColor(source: string): string {
  return Object.hasOwn(LOG_SOURCE_COLORS, source) ? LOG_SOURCE_COLORS[source] : LOG_SOURCE_COLORS.app;
}
