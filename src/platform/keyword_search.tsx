import type { FormEvent } from 'react';
import './keyword_search.css';

export interface KeywordSearchProps {
  value: string;
  onChange: (value: string) => void;
  /** the keyboard's search key and "搜索" both start the search */
  onSearch: () => void;
  /** round ends (the administrators' search blocks) instead of a plain filled field */
  rounded?: boolean;
  className?: string;
}

/** A magnifier drawn by the app itself: a phone without an emoji font shows a box for "🔍". */
const SearchIcon = () => (
  <svg className="keyword-search-icon" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false">
    <circle cx="6.75" cy="6.75" r="5" fill="none" stroke="currentColor" strokeWidth="1.75" />
    <path d="M10.5 10.5 L14.5 14.5" stroke="currentColor" strokeWidth="1.75" strokeLinecap="round" />
  </svg>
);

/**
 * The keyword row of the search blocks: a one-line field 35 high (its hint at 30
 * design units), filled light grey without a frame, a magnifier and the hint
 * "请输入关键字查询", and the tap target "搜索".
 * Typing alone starts nothing; the text travels with the next request.
 */
export function KeywordSearch({ value, onChange, onSearch, rounded, className }: KeywordSearchProps) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSearch();
  };
  return (
    <form className={`keyword-search${className ? ' ' + className : ''}`} role="search" onSubmit={submit}>
      <label className={rounded ? 'keyword-search-field is-rounded' : 'keyword-search-field'}>
        <SearchIcon />
        <input
          className="keyword-search-input"
          type="search"
          enterKeyHint="search"
          placeholder="请输入关键字查询"
          aria-label="关键字"
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
      </label>
      <button type="submit" className="keyword-search-button">
        搜索
      </button>
    </form>
  );
}
