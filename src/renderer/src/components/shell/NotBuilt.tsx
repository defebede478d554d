// A screen whose own part of Zentrel is not built yet: says so plainly.
export function NotBuilt({ title, about }: { title: string; about: string }) {
  return (
    <section className="p-8">
      <div className="zl-panel max-w-2xl p-6">
        <div className="zl-label zl-kicker">Coming soon</div>
        <h2 className="mt-2 text-2xl font-semibold">{title}</h2>
        <p className="mt-2 text-slate-400">{about}</p>
        <p className="mt-4 text-sm text-slate-500">This screen isn’t ready in this version of Zentrel yet.</p>
      </div>
    </section>
  );
}
