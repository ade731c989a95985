import banner from '../../assets/quillory.jpg?w=176&responsive';
import darkBanner from '../../assets/quillory-dark.jpg?w=176&responsive';

const SIZES = '176px';

/**
 * The logo over the quiz, the topic chooser and Find My Level, 88 high: the
 * dark palette's picture by the system's query, high contrast's by app.css.
 */
export function QuizBanner({ className }: { className: string }) {
  return (
    <picture className="banner-picture">
      <source media="(prefers-color-scheme: dark)" type="image/avif" srcSet={darkBanner.avif} sizes={SIZES} />
      <source media="(prefers-color-scheme: dark)" srcSet={darkBanner.src} />
      <source type="image/avif" srcSet={banner.avif} sizes={SIZES} />
      <img className={className} src={banner.src} width={400} height={200} alt="Quillory" />
    </picture>
  );
}
