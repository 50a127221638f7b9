import { MainPageAppBar } from './widgets/MainPageAppBar.tsx';

export interface HomePageProps {
  /** Opens the settings menu above the main screen. */
  onOpenSettings: () => void;
}

/** The first page of the main screen; its sections arrive with the home page itself. */
export function HomePage(_props: HomePageProps) {
  return <MainPageAppBar title="Morvantide Downloader" />;
}
