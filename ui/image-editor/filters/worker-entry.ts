// Entry of the filter worker script: the catalogue and kernels run here on their own copy.
import { serveFilterRequests } from './protocol.ts';

serveFilterRequests(self as unknown as Parameters<typeof serveFilterRequests>[0]);
