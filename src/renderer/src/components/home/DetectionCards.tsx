// "How ZL finds moments": six cards that explain what the monitor listens
// for. They take no action; each carries its longer explanation as a tooltip.
import type { ReactElement } from 'react';
import { ICON_STROKE } from '../icons.tsx';
import { BAR_PEAK, DETECTION_CARDS, type CardIcon } from './stageRules.ts';

/**
 * Lays out a fixed list of explanation cards, each with an icon, a title, a subtitle and sometimes
 * a small bar chart. The texts, tooltips and bar values come from DETECTION_CARDS, and a card's
 * icon name selects its drawing from the table here. The Record type makes the compiler demand a
 * drawing for each name, so a new icon name has to be added to this table too.
 */
const ICON_PATHS: Record<CardIcon, ReactElement> = {
  chat: <path d="M4 5.5h16v10H9.5L5.5 19v-3.5H4z" />,
  levels: <path d="M4 14v4M8 10v8M12 6v12M16 9v9M20 12v6" />,
  mic: <><rect x="9" y="3" width="6" height="11" rx="3" /><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" /></>,
  face: <><circle cx="12" cy="12" r="8.5" /><path d="M8.5 14.5a4.5 4.5 0 0 0 7 0" /><path d="M9 9.5h.01M15 9.5h.01" /></>,
  star: <path d="M12 3c.8 4.8 4.2 8.2 9 9-4.8.8-8.2 4.2-9 9-.8-4.8-4.2-8.2-9-9 4.8-.8 8.2-4.2 9-9z" />,
  controller: <><path d="M7 8h10a4 4 0 0 1 4 4.5l-.6 3.3a2.5 2.5 0 0 1-4.3 1.2L14.5 15h-5L7.9 17a2.5 2.5 0 0 1-4.3-1.2L3 12.5A4 4 0 0 1 7 8z" /><path d="M7.5 11v3M6 12.5h3M15.5 12h.01M17.5 13.5h.01" /></>,
};

/**
 * The shapes are drawn on a 24-unit grid and scaled to 20 pixels. ICON_STROKE is spread last, so
 * it wins over an attribute set before it.
 */
function CardIcon({ icon }: { icon: CardIcon }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" {...ICON_STROKE}>
      {ICON_PATHS[icon]}
    </svg>
  );
}

/**
 * The title doubles as the React key, so two cards must not share one. A bar is twice its value in
 * pixels, so 7 stands 14 pixels high, and values from BAR_PEAK upward take the accent colour.
 */
export function DetectionCards() {
  return (
    <section className="flex flex-col gap-3" data-testid="detection-cards">
      <div className="flex items-end justify-between text-sm">
        <span className="zl-label">How ZL finds moments</span>
        <span className="text-xs text-slate-500">Hover a card for details</span>
      </div>
      <div className="grid grid-cols-1 gap-3 sm:grid-cols-2 lg:grid-cols-3">
        {DETECTION_CARDS.map((card) => (
          <div key={card.title} className="zl-panel group flex items-center gap-3 p-4" title={card.tooltip} data-detection-card={card.title}>
            <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-white/5 text-accent">
              <CardIcon icon={card.icon} />
            </span>
            <span className="flex min-w-0 flex-1 flex-col">
              <span className="font-semibold">{card.title}</span>
              <span className="font-mono text-xs text-slate-400">{card.subtitle}</span>
            </span>
            {card.bars && (
              <span className="flex h-7 items-end gap-[3px] opacity-70 transition-opacity group-hover:opacity-100" aria-hidden="true">
                {card.bars.map((v, i) => (
                  <span key={i} className={`w-[3px] rounded-full ${v >= BAR_PEAK ? 'bg-accent' : 'bg-white/20'}`} style={{ height: v * 2 }} />
                ))}
              </span>
            )}
          </div>
        ))}
      </div>
    </section>
  );
}
