import type { ReactElement } from 'react';

import { Placeholder } from '../../ui/Placeholder';

export default function CaptchaScreen(): ReactElement {
  return <Placeholder title="CaptchaScreen" />;
}
