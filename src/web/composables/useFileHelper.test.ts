import { defineComponent, h, onMounted } from 'vue';
import { describe, expect, it } from 'vitest';
import { leftAfterUnmount } from '../../../test/support/leaks';
import { eventBus } from '@/logic/common/eventBus';
import { useFileHelper } from './useFileHelper';

describe('the file-helper composition root', () => {
  it('listens while its page is mounted and leaves no listener or timer behind after', async () => {
    const counts: number[] = [];
    const page = defineComponent({
      setup() {
        useFileHelper();
        onMounted(() =>
          counts.push(
            ...(['callbackObj', 'downloadFinish', 'ipc_download_complete'] as const).map((n) =>
              eventBus.listenerCount(n),
            ),
          ),
        );
        return () => h('div');
      },
    });
    const left = await leftAfterUnmount(page, { runMs: 20 });
    expect(counts).toEqual([1, 1, 1]);
    expect(left).toEqual([]);
  });
});
