// The page UI kit: pages and bars, page transitions, buttons with icons and the
// form controls, over plain DOM elements.
import '../../styles/kit.css';

export * from './icons';
export * from './markup';
export * from './motion';
export * from './buttons';
export * from './controls';
export * from './page';
export * from './choice';
