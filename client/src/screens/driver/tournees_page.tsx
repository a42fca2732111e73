export function TourneesPage({ status }: { status: string }) {
  return <div data-status={status} />;
}
