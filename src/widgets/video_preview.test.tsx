import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeVideoEngine } from '../../test/fake_video_engine';
import { renderThemed } from '../../test/render';
import { VideoPreview } from './video_preview';

describe('VideoPreview', () => {
  it('a tap on play opens the stream in place and plays it; muted when the browser refuses sound', async () => {
    const engines: FakeVideoEngine[] = [];
    const engineOf = (address: string) => {
      const engine = new FakeVideoEngine(address);
      engine.playOutcomes = ['refused'];
      engines.push(engine);
      return engine;
    };
    const { unmount } = renderThemed(
      <VideoPreview
        address="/media/p/master.m3u8"
        poster={null}
        label="Videoni ko'rish: X"
        engineOf={engineOf}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: "Videoni ko'rish: X" }));
    await waitFor(() => expect(engines[0]?.calls).toEqual(['initialize', 'play', 'mute', 'play']));
    expect(new URL(engines[0]!.address).pathname).toBe('/media/p/master.m3u8');
    expect(engines[0]!.element.isConnected).toBe(true);
    expect(engines[0]!.element.controls).toBe(true);
    expect(screen.queryByRole('button', { name: "Videoni ko'rish: X" })).toBeNull();
    unmount();
    expect(engines[0]!.released).toBe(true);
  });

  it('without an address only the picture shows, with nothing to play', () => {
    renderThemed(<VideoPreview address={null} poster="/p.jpg" label="Videoni ko'rish: X" />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('a stream that cannot be opened says why', async () => {
    const engineOf = (address: string) => {
      const engine = new FakeVideoEngine(address);
      engine.initError = new Error("Videoni ochib bo'lmadi");
      return engine;
    };
    renderThemed(<VideoPreview address="/media/p.m3u8" poster={null} label="Ko'rish" engineOf={engineOf} />);
    await userEvent.click(screen.getByRole('button', { name: "Ko'rish" }));
    expect(await screen.findByRole('alert')).toHaveTextContent("Videoni ochib bo'lmadi");
  });
});
