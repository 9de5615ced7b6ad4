// Stands in for a screen that is not built yet, so that every way into it works.
import { EmptyView, TvHeader } from '../widgets/tv';

export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <div class="tv-screen tv-gradient placeholder-screen">
      <TvHeader title={title} />
      <EmptyView icon="info" message={'em breve'} />
    </div>
  );
}
