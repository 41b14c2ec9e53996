/*
 * Mounts the studio screen over mocked answers and reads back the line with used and allowed
 * storage. One mock supplies the team with a single task, the other the byte counts and the upload
 * right, and both are set before the render because the mounted screen asks for its data.
 */
import { screen, waitFor } from '@testing-library/react';
import { HttpResponse } from 'msw';
import { serveTaskVideos } from '../../test/handlers';
import { renderThemed } from '../../test/render';
import { serveStudio, taskJson } from '../../test/studio_handlers';
import { testUploads } from '../../test/uploads';
import { StudioScreen } from './studio_screen';

// The board tells those who upload what the team's videos take of the room the server gives it.

const GB = 1024 ** 3;

describe("the board's storage figure", () => {
  it.each([
    ['a team with room left', '12,4 GB / 50 GB', Math.round(12.4 * GB), false],
    ['a team at its quota', '50 GB / 50 GB', 50 * GB, true],
  ])('%s reads "%s"', async (_name, figure, used, full) => {
    serveStudio({ tasks: { 1: [taskJson(1, 'review')] }, canUpload: true });
    serveTaskVideos(() =>
      HttpResponse.json({
        can_upload: true,
        videos: [],
        storage_used_bytes: used,
        storage_quota_bytes: 50 * GB,
      }),
    );
    renderThemed(<StudioScreen fandubId={1} uploads={testUploads()} />);
    expect(await screen.findByText(figure)).toBeInTheDocument();
    // Usage equal to the quota already counts as full: 50 of 50 GB shows the notice, 12.4 of 50
    // does not.
    expect(screen.queryByText("Jamoa xotirasi to'ldi") !== null).toBe(full);
  });

  it('is not shown to a member who does not upload', async () => {
    serveStudio({ tasks: { 1: [taskJson(1, 'review')] }, canUpload: false });
    serveTaskVideos(() =>
      HttpResponse.json({
        can_upload: false,
        videos: [],
        storage_used_bytes: GB,
        storage_quota_bytes: 50 * GB,
      }),
    );
    renderThemed(<StudioScreen fandubId={1} uploads={testUploads()} />);
    // During loading the figure would be missing anyway, so its absence means something only once
    // the progress indicator has gone.
    await waitFor(() => expect(screen.queryByLabelText('Yuklanmoqda')).toBeNull());
    expect(screen.queryByText('1 GB / 50 GB')).toBeNull();
  });
});
