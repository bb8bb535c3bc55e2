// One page of the stack: always mounted so its state survives, hidden and inert while another page covers it.
import { useMemo } from 'preact/hooks';

import type { StackEntry } from './route.js';
import { CoveredContext } from './use_covered.js';

export function PageView({ entry }: { entry: StackEntry }) {
  const covered = entry.context.isCovered.value;
  // Rendered once per entry: handing Preact the same element on every stack change lets it skip the page's tree.
  const content = useMemo(() => entry.route.render(entry.context), [entry]);
  return (
    <section
      class={covered ? 'nav-page nav-covered' : 'nav-page'}
      data-route={entry.route.name}
      inert={covered}
    >
      <CoveredContext.Provider value={entry.context.isCovered}>{content}</CoveredContext.Provider>
    </section>
  );
}
