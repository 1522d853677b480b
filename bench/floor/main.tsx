// The floor of the first-screen benchmark: a plain React page with one button.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<button type="button">登 录</button>);
