import { MySitesList } from '../../ui/sites/MySitesList';

/** "My sites": every site of the user, with their role. */
export default function MySitesScreen() {
  return <MySitesList />;
}
