import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import Dialog from 'antd-mobile/es/components/dialog';
import { DeclareEntity } from './entity/declare_entity';
import { UserinfoEntity } from './entity/userinfo_entity';
import { UserUtils } from './utils/user_utils';
import { RecordItemWidget } from './recorditem';

const filing = Object.assign(new DeclareEntity(), { id: 4, accounttitle: '霁川发布', status: '1' });
const admin = Object.assign(new UserinfoEntity(), { id: 1, token: 't', role_id: 1 });

afterEach(() => {
  Dialog.clear();
  vi.restoreAllMocks();
});

describe('RecordItemWidget', () => {
  it.each([
    ['with a review handler (the filings list) offers the review', true],
    ['without one (the public search) offers nothing and opens the row', false],
  ])('a signed-in administrator tapping the badge of a row %s', async (_name, reviews) => {
    const signedIn = vi.spyOn(UserUtils, 'getUserInfo').mockResolvedValue(admin);
    const onClick = vi.fn();
    const onStatus = vi.fn();
    const { container } = render(<RecordItemWidget declareEntity={filing} onClick={onClick} onStatus={reviews ? onStatus : undefined} />);
    fireEvent.click(screen.getByText('已通过'));
    if (reviews) {
      // the dialog's kit loads on first use
      fireEvent.click(await screen.findByText('审核拒绝', {}, { timeout: 5000 }));
      await waitFor(() => expect(onStatus).toHaveBeenCalledWith(filing, '2'));
      expect(onClick).not.toHaveBeenCalled();
    } else {
      await new Promise((r) => setTimeout(r, 20));
      // no review is even considered
      expect(signedIn).not.toHaveBeenCalled();
      expect(onClick).toHaveBeenCalledTimes(1);
      expect(within(container).queryAllByRole('button').map((b) => b.textContent)).toEqual(['霁川发布']);
    }
  });

  it('has no button inside a button', () => {
    const { container } = render(<RecordItemWidget declareEntity={filing} onClick={() => {}} onStatus={() => {}} />);
    expect(container.querySelectorAll('button button, [role="button"] button')).toHaveLength(0);
    expect(within(container).getAllByRole('button').map((b) => b.textContent)).toEqual(['霁川发布', '已通过']);
  });
});
