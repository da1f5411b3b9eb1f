import type { ReactElement } from 'react';

import { Placeholder } from '../../ui/Placeholder';

export default function OtpScreen(): ReactElement {
  return <Placeholder title="OtpScreen" />;
}
