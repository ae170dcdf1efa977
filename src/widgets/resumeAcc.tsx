import { rangeText } from './result_texts';
import './resumeAcc.css';

interface ResumeAccProps {
  /** The sensor: "Acc" or "Gyro". */
  name: string;
  rangeX: number;
  rangeY: number;
  rangeZ: number;
  /** Opens the raw data behind the ranges; a table without it cannot be tapped. */
  onOpen?: () => void;
  /** What a screen reader announces for a table that opens the raw data. */
  openLabel?: string;
}

/** The "Diff. Range" table: the range covered on each axis during one movement. */
export function ResumeAcc({ name, rangeX, rangeY, rangeZ, onOpen, openLabel }: ResumeAccProps) {
  // A table that opens the raw data is covered by a button of its own: screen readers announce the
  // button by what it does and the table by its figures, each on its own.
  return (
    <div className={onOpen ? 'resume-acc resume-acc-open' : 'resume-acc'}>
      {onOpen && (
        <button type="button" className="resume-acc-button" aria-label={openLabel} onClick={onOpen} />
      )}
      <table className="resume-acc-table">
        <tbody>
          <tr className="resume-acc-header">
            <td className="resume-acc-name">{name}</td>
            <td>Diff. Range</td>
          </tr>
          <tr>
            <td>X Axis</td>
            <td>{rangeText(rangeX)}</td>
          </tr>
          <tr>
            <td>Y Axis</td>
            <td>{rangeText(rangeY)}</td>
          </tr>
          <tr>
            <td>Z Axis</td>
            <td>{rangeText(rangeZ)}</td>
          </tr>
        </tbody>
      </table>
    </div>
  );
}
