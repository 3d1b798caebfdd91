// A fake keyword-check service on a FakeGateway: submitted ids become checking, a cancel turns
// them to userCanceled; tests set states, codes and failures directly.
import { KEYWORD_PATHS } from '../../src/keyword.worker/api.js';
import type { FakeGateway, RecordedRequest } from './gateway.js';
import { gatewayPath } from './uploadGateway.js';

export const KEYWORD_ROUTES = {
  submit: gatewayPath(KEYWORD_PATHS.submit),
  details: gatewayPath(KEYWORD_PATHS.details),
  cancel: gatewayPath(KEYWORD_PATHS.cancel),
};

export interface FakeKeywordService {
  /** the service's record of each id, by the id as text; `resourceId` is numeric for numeric text */
  records: Map<string, Record<string, unknown>>;
  /** the code of submit answers */
  submitCode: number;
  /** an HTTP status other than 200 fails every details call */
  detailsStatus: number;
  /** wraps the detail list in a further list */
  nestedData: boolean;
  setState(id: string | number, state: number): void;
}

function idsOf(req: RecordedRequest): string[] {
  return String(req.fields.resourceIdList ?? '').split(',').filter(Boolean);
}

const serviceId = (text: string): number | string => (/^\d+$/.test(text) ? Number(text) : text);

export function installKeywordRoutes(gateway: FakeGateway): FakeKeywordService {
  const service: FakeKeywordService = {
    records: new Map(),
    submitCode: 200,
    detailsStatus: 200,
    nestedData: false,
    setState(id, state) {
      const key = String(id);
      service.records.set(key, { resourceId: serviceId(key), state, details: [], name: `资源${key}` });
    },
  };
  gateway.on('POST', KEYWORD_ROUTES.details, (req) => {
    if (service.detailsStatus !== 200) return { status: service.detailsStatus, body: { code: service.detailsStatus } };
    const list = idsOf(req).map((id) => service.records.get(id)).filter(Boolean);
    return { body: { code: 200, data: service.nestedData ? [list] : list, msg: '' } };
  });
  gateway.on('POST', KEYWORD_ROUTES.submit, (req) => {
    if (service.submitCode === 200) for (const id of idsOf(req)) service.setState(id, 2);
    return { body: { code: service.submitCode, data: null, msg: '' } };
  });
  gateway.on('POST', KEYWORD_ROUTES.cancel, (req) => {
    for (const id of idsOf(req)) if (service.records.has(id)) service.setState(id, 3);
    return { body: { code: 200, data: null, msg: '' } };
  });
  return service;
}
