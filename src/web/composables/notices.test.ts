import { beforeEach, describe, expect, it, vi } from 'vitest';
import { messageCatalog } from '@/lang';
import { notifyToDownload } from './notices';

beforeEach(() => messageCatalog.setLocale('en'));

describe('download notice', () => {
  it('shows the name as plain text at the bottom right, for a file and for a folder', async () => {
    notifyToDownload('<img src=x onerror=alert(1)>.txt');
    notifyToDownload('reports', 's');
    await vi.waitFor(() => expect(document.querySelectorAll('.el-notification')).toHaveLength(2));
    const [file, folder] = [...document.querySelectorAll('.el-notification')];
    expect(file.classList.contains('right')).toBe(true);
    expect(file.querySelector('img')).toBeNull();
    expect(file.textContent).toContain(
      'File <img src=x onerror=alert(1)>.txt has been added to the download list',
    );
    expect(file.textContent).toContain('Notice');
    expect(folder.textContent).toContain('Files in folder reports have been added to the download list');
  });
});
