/** The name offered for a report saved at `at`: "quorvel-diagnostics-20261220-1245.txt". */
export function reportFileName(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const day = `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}`;
  return `quorvel-diagnostics-${day}-${p(at.getHours())}${p(at.getMinutes())}.txt`;
}

interface SaveFilePicker {
  (options: {
    suggestedName: string;
    types: Array<{ description: string; accept: Record<string, string[]> }>;
  }): Promise<{ createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }> }>;
}

export type SaveOutcome = 'saved' | 'downloaded' | 'cancelled';

/**
 * Saves the report where the user picks: the window's save dialog where it has one, else its download flow (which
 * asks or uses the download directory, as the user has set it). The text goes to the user's disk only.
 */
export async function saveReportFile(text: string, name: string): Promise<SaveOutcome> {
  const blob = new Blob([text], { type: 'text/plain;charset=utf-8' });
  const picker = (window as unknown as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
  if (picker) {
    let handle;
    try {
      handle = await picker({
        suggestedName: name,
        types: [{ description: 'Text', accept: { 'text/plain': ['.txt'] } }],
      });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      throw error;
    }
    const writable = await handle.createWritable();
    await writable.write(blob);
    await writable.close();
    return 'saved';
  }
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The download reads the address after this turn; a minute is ample for a text of this size.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  return 'downloaded';
}
