import type { ReactElement } from 'react';

import { Placeholder } from '../../ui/Placeholder';

export default function HomeScreen(): ReactElement {
  return <Placeholder title="HomeScreen" withHeader />;
}
