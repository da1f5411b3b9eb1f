import type { ReactElement } from 'react';

import { Placeholder } from '../../ui/Placeholder';

export default function LanguageScreen(): ReactElement {
  return <Placeholder title="LanguageScreen" />;
}
