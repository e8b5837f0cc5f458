import { useNavigation } from '../../navigation/navigation-context';
import { ScreenFrame } from '../ScreenPlaceholder';

/** Page frame for a settings page still to come: its title and the way back. */
export function SettingsStandIn({ title }: { title: string }) {
  const nav = useNavigation();
  return <ScreenFrame title={title} onBack={() => nav.back()} />;
}
