// The visitor id from the browser fingerprint; the vendor's monitoring ping stays off.
import FingerprintJS from '@fingerprintjs/fingerprintjs';

type VisitorIdSource = () => Promise<string>;

const fingerprint: VisitorIdSource = async () => {
  const agent = await FingerprintJS.load({ monitoring: false });
  return (await agent.get()).visitorId;
};

let source: VisitorIdSource = fingerprint;

export function visitorId(): Promise<string> {
  return source();
}

/** Component tests replace the fingerprint; undefined puts it back. */
export function setVisitorIdSource(next: VisitorIdSource | undefined): void {
  source = next ?? fingerprint;
}
