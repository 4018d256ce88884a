/*
 * Plays one audio file through a hidden audio element with custom controls. The element's events
 * feed duration and position into state, while the button and sliders write to the element through
 * its ref and update the state alongside.
 */
import { useRef, useState } from 'react';
import { Pause, Play } from 'lucide-react';

/**
 * Minutes aren't split into hours: 75.9 gives '1:15' and 3725 gives '62:05'. NaN, infinite and
 * negative values give '0:00'.
 */
function clock(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function AudioPlayer({ url, fileName }: { url: string; fileName: string }) {
  const audioRef = useRef<HTMLAudioElement | null>(null);
  const [playing, setPlaying] = useState(false);
  const [current, setCurrent] = useState(0);
  // Stays 0 until metadata arrives, and also when the element reports an endless stream, so the
  // seek slider then spans 0 to 0.
  const [duration, setDuration] = useState(0);
  const [volume, setVolume] = useState(1);

  const toggle = () => {
    const audio = audioRef.current;
    if (!audio) return;
    if (playing) {
      audio.pause();
      setPlaying(false);
    } else {
      // play() returns a promise that rejects when playback can't start, for instance under an
      // autoplay policy. The button switches to pause at once and goes back if that happens.
      void audio.play()?.catch(() => setPlaying(false));
      setPlaying(true);
    }
  };

  return (
    <div className="sorv-audio-player">
      <audio
        ref={audioRef}
        src={url}
        preload="metadata"
        onLoadedMetadata={(event) => setDuration(Number.isFinite(event.currentTarget.duration) ? event.currentTarget.duration : 0)}
        onTimeUpdate={(event) => setCurrent(event.currentTarget.currentTime)}
        onEnded={() => setPlaying(false)}
      />
      <h3 className="sorv-audio-title">{fileName}</h3>
      <div className="sorv-audio-controls">
        <button type="button" className="sorv-audio-toggle" onClick={toggle} aria-label={playing ? 'Pause' : 'Play'}>
          {playing ? <Pause size={18} aria-hidden="true" /> : <Play size={18} aria-hidden="true" />}
        </button>
        <span className="sorv-audio-time">{clock(current)}</span>
        <input
          type="range"
          className="sorv-audio-seek"
          min={0}
          max={duration}
          step={0.1}
          value={Math.min(current, duration)}
          aria-label="Seek"
          onChange={(event) => {
            const value = Number(event.target.value);
            if (audioRef.current) audioRef.current.currentTime = value;
            // Moves the slider and clock immediately instead of waiting for the next timeupdate
            // event.
            setCurrent(value);
          }}
        />
        <span className="sorv-audio-time">{clock(duration)}</span>
        <input
          type="range"
          className="sorv-audio-volume"
          min={0}
          max={1}
          step={0.01}
          value={volume}
          aria-label="Volume"
          onChange={(event) => {
            const value = Number(event.target.value);
            if (audioRef.current) audioRef.current.volume = value;
            setVolume(value);
          }}
        />
      </div>
    </div>
  );
}
