// Reports as the evaluation tests put them into the inbox: named by id, somewhere in Vienna.

import type { ServerReport } from '../../protocol/index.ts';
import { OTHER } from './signedIn.ts';

export function report(id: string, fields: Partial<ServerReport> = {}): ServerReport {
  return {
    _id: { $id: id },
    type: 'accident',
    severity: 'high',
    comments: '',
    address: 'Main Street 1, Springfield',
    time: 1_700_000_000,
    userId: OTHER,
    reportLatitude: 48.2,
    reportLongitude: 16.37,
    RealTF: 'false',
    ProbabilityTF: 0.5,
    ...fields,
  };
}
