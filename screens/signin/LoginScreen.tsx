import type { ReactElement } from 'react';

import { Placeholder } from '../../ui/Placeholder';

export default function LoginScreen(): ReactElement {
  return <Placeholder title="LoginScreen" />;
}
