/**
 * "Report_" + site name with spaces as "_" + "_" + date + ".pdf".
 *
 * The name and date come from shared data: a "/" or "\" in them would put the
 * file outside the temporary folder and ".." could climb out of it, so those
 * are replaced by "_" as well. Every other character is kept.
 */
export function reportFileName(siteName: string, inspectionDate: string): string {
  return (
    'Report_' + pathSafe(siteName.replace(/ /g, '_')) + '_' + pathSafe(inspectionDate) + '.pdf'
  );
}

function pathSafe(text: string): string {
  return text.replace(/[/\\]/g, '_').replace(/\.\./g, '__');
}
