// Imported first by each page: the pages forbid eval, so zod must not compile its parsers.
import { z } from 'zod';

z.config({ jitless: true });
