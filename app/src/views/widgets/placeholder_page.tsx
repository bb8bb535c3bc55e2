// Stands in for a page whose own view is still to come: its name in the middle of the page.
export interface PlaceholderPageProps {
  title: string;
  testId: string;
}

export function PlaceholderPage({ title, testId }: PlaceholderPageProps) {
  return (
    <section class="placeholder-page" data-testid={testId}>
      <h1>{title}</h1>
    </section>
  );
}
