import type { ReactElement } from 'react';

import { Placeholder } from '../../ui/Placeholder';

export default function DetailsScreen(): ReactElement {
  return <Placeholder title="DetailsScreen" />;
}
