// A page with the handle generator, driven from the test through window.handles.
import { HandleGenerator } from '../../public/src/features/handles/HandleGenerator';

(window as unknown as { handles: typeof HandleGenerator }).handles = HandleGenerator;
