import { KeywordSearch } from '../platform/keyword_search';
import { SelectField, type SelectOption } from '../platform/select_field';
import './filter_bar.css';

/** One drop-down of the search block: its hint, entries and the entry chosen (null for none). */
export interface ListFilter {
  placeholder: string;
  options: readonly SelectOption<number>[];
  value: number | null;
  onChange: (value: number) => void;
}

export interface FilterBarProps {
  /** left to right, of equal width */
  filters: readonly ListFilter[];
  /** the text in the keyword field */
  keywords: string;
  onKeywordsChange: (text: string) => void;
  onSearch: () => void;
  /** the list's own spacing */
  className?: string;
}

/** The search block over an administrator's list: a row of drop-downs, the keyword row, a thin divider. */
export function FilterBar({ filters, keywords, onKeywordsChange, onSearch, className }: FilterBarProps) {
  return (
    <>
      <div className={className ? `filter-bar ${className}` : 'filter-bar'}>
        <div className="filter-bar-selects">
          {filters.map((filter) => (
            <SelectField key={filter.placeholder} placeholder={filter.placeholder} options={filter.options} value={filter.value} onChange={filter.onChange} />
          ))}
        </div>
        <KeywordSearch className="filter-bar-keyword" rounded value={keywords} onChange={onKeywordsChange} onSearch={onSearch} />
      </div>
      <div className="filter-bar-divider" />
    </>
  );
}

/** What the count pill reads: the list's total, "--" while there is none (no rows, or no total sent). */
export function countText(total: string | number | null): string {
  return `共 ${total === null || total === '' ? '--' : total} 条`;
}

/** The total of an administrator's list, floating over its bottom; `total` is null while the list has no rows. */
export function CountPill({ total, className, testId }: { total: string | number | null; className?: string; testId?: string }) {
  return (
    <div className={className ? `count-pill ${className}` : 'count-pill'} data-testid={testId}>
      {countText(total)}
    </div>
  );
}
