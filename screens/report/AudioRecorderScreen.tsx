import type { ReactElement } from 'react';

import { Placeholder } from '../../ui/Placeholder';

export default function AudioRecorderScreen(): ReactElement {
  return <Placeholder title="AudioRecorderScreen" />;
}
