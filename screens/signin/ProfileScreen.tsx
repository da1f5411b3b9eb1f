import type { ReactElement } from 'react';

import { Placeholder } from '../../ui/Placeholder';

export default function ProfileScreen(): ReactElement {
  return <Placeholder title="ProfileScreen" />;
}
