import type { ReactElement } from 'react';

import { Placeholder } from '../../ui/Placeholder';

export default function ReportsScreen(): ReactElement {
  return <Placeholder title="ReportsScreen" withHeader />;
}
