/** One step of the breadcrumb: what it reads and the folder it opens ('' is the bucket's top). */
export interface TrailStep {
  label: string;
  prefix: string;
}

/** The folders from the bucket's top down to `prefix` ('' or ending in '/'). */
export function folderTrail(bucket: string, prefix: string): TrailStep[] {
  const steps: TrailStep[] = [{ label: bucket, prefix: '' }];
  let path = '';
  for (const segment of prefix.split('/').filter(Boolean)) {
    path += `${segment}/`;
    steps.push({ label: segment, prefix: path });
  }
  return steps;
}
